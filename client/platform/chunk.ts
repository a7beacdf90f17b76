// The code of a screen, fetched when the screen is first shown. A fetch that failed (the network
// dropped for a moment) is not final: the next visit of the screen, or a tap on its retry, fetches
// it again, after mending what the failed attempt left behind (stylesheets that did not load).

export type ChunkStatus = 'idle' | 'loading' | 'ready' | 'failed'

export class ScreenChunk<T> {
  status: ChunkStatus = 'idle'
  value: T | undefined

  constructor(
    private readonly fetchChunk: () => Promise<T>,
    /** told of every change of `status` */
    private readonly changed: () => void = () => {},
    /** runs before each fetch; a rejection fails the fetch too */
    private readonly mend: () => Promise<void> = async () => {},
  ) {}

  /** Fetches the code unless it is here or on its way; after a failure, this is the retry. */
  async visit(): Promise<void> {
    if (this.status === 'loading' || this.status === 'ready') return
    this.status = 'loading'
    this.changed()
    try {
      await this.mend()
      this.value = await this.fetchChunk()
      this.status = 'ready'
    } catch {
      this.status = 'failed'
    }
    this.changed()
  }
}
