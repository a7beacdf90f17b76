// The app-wide publish/subscribe channel. A subscriber receives every later emission until it
// unsubscribes; the returned function unsubscribes.
export interface AppEvents {
  receivemsg: { fromuid: unknown }
  igtnews: { id: unknown }
  /** the user `fromuid` read the messages we sent them */
  msgread: { fromuid: unknown }
}

type Handler<T> = (payload: T) => void

export class EventChannel {
  private readonly handlers = new Map<keyof AppEvents, Set<Handler<never>>>()

  on<E extends keyof AppEvents>(event: E, handler: Handler<AppEvents[E]>): () => void {
    let set = this.handlers.get(event)
    if (!set) {
      set = new Set()
      this.handlers.set(event, set)
    }
    set.add(handler as Handler<never>)
    return () => this.off(event, handler)
  }

  off<E extends keyof AppEvents>(event: E, handler: Handler<AppEvents[E]>) {
    this.handlers.get(event)?.delete(handler as Handler<never>)
  }

  emit<E extends keyof AppEvents>(event: E, payload: AppEvents[E]) {
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as Handler<AppEvents[E]>)(payload)
  }

  count(event: keyof AppEvents): number {
    return this.handlers.get(event)?.size ?? 0
  }
}
