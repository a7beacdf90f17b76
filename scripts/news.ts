// The news part of the admin command, on the data folder of DATA_DIR:
//
//   npm run admin -- news add --cat 1 --title "标题" --description "摘要" --pic cover.jpg --body body.html
//   npm run admin -- news list
//   npm run admin -- news hide 12      (withdraw an article; `news show 12` publishes it again)
//
// The thumbnail file is checked as a picture and re-encoded into the object store; the body file's
// HTML is cleaned before it is stored (service/news/write.ts, which the moderation page uses too).
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import type { Conn } from '../service/db/schema.js'
import type { ObjectStore } from '../service/deps.js'
import { allArticles, NEWS_CATEGORIES, setArticleStatus } from '../service/news/store.js'
import { writeArticle } from '../service/news/write.js'
import { printRow } from './print.js'

export const NEWS_USAGE = `npm run admin -- news add --cat 1|2 --title T [--description D] [--pic FILE] --body FILE
       npm run admin -- news list | hide ID | show ID`

/** runs `news …`; the exit code: 0 done, 1 refused, 2 not a news command */
export async function newsCommand(db: Conn, oss: ObjectStore, [sub, ...rest]: string[]): Promise<number> {
  if (sub === 'list') {
    for (const a of await allArticles(db)) {
      const when = new Date(a.create_time * 1000).toISOString().slice(0, 16).replace('T', ' ')
      const cat = NEWS_CATEGORIES[a.catid as 1 | 2] ?? a.catid
      printRow(a.id, cat, a.status ? '已发布' : '已下线', when, a.title)
    }
    return 0
  }
  if (sub === 'hide' || sub === 'show') {
    const id = /^\d{1,15}$/.test(rest[0] ?? '') ? Number(rest[0]) : 0
    if (id < 1) return usage()
    if (!(await setArticleStatus(db, id, sub === 'show' ? 1 : 0))) {
      console.error(`没有编号为 ${id} 的文章`)
      return 1
    }
    console.log(sub === 'show' ? `文章 ${id} 已发布` : `文章 ${id} 已下线`)
    return 0
  }
  if (sub !== 'add') return usage()
  let values
  try {
    ;({ values } = parseArgs({
      args: rest,
      options: {
        cat: { type: 'string' },
        title: { type: 'string' },
        description: { type: 'string' },
        pic: { type: 'string' },
        body: { type: 'string' },
      },
    }))
  } catch {
    return usage()
  }
  if (!values.body) return usage()
  const input = {
    catid: Number(values.cat),
    title: values.title ?? '',
    description: values.description ?? '',
    body: fs.readFileSync(values.body, 'utf8'),
  }
  const pic = values.pic ? fs.readFileSync(values.pic) : undefined
  const r = await writeArticle(db, oss, input, pic, Math.floor(Date.now() / 1000))
  if (!r.ok) {
    console.error(r.msg)
    return 1
  }
  console.log(`文章 ${r.value} 已发布`)
  return 0
}

function usage() {
  console.error(`usage: ${NEWS_USAGE}`)
  return 2
}
