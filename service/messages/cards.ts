// Cards: a listing or a purchase request one user shows another in a conversation. The request
// names only the kind and the id; the card's title, price and cover are read here from the stored
// record, so a card carries nothing the sender wrote and never the member floor price. A card may
// name a published listing or request, or one of the sender's own.
import type { CardKind, MessageCard } from '../../protocol/index.js'
import type { Conn } from '../db/schema.js'

/** The card of the record as the sender may show it; undefined when it may not be shown. */
export async function cardOf(db: Conn, sender: number, kind: CardKind, id: number): Promise<MessageCard | undefined> {
  if (kind === 'car') {
    const car = await db
      .selectFrom('cars')
      .select(['uid', 'isshow', 'p_allname', 'p_price', 'p_mainpic'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!car || (car.isshow !== 1 && car.uid !== sender)) return undefined
    return { title: car.p_allname, price: String(car.p_price), pic: car.p_mainpic }
  }
  const p = await db
    .selectFrom('purchases')
    .select(['uid', 'isshow', 'p_allname', 'p_price'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!p || (p.isshow !== 1 && p.uid !== sender)) return undefined
  return { title: p.p_allname, price: String(p.p_price), pic: '' }
}
