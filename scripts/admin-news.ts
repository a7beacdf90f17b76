// Writing news articles from the command line, against the data dir of the service (DATA_DIR):
//
//   node --import tsx scripts/admin-news.ts add --cat 1 --title "标题" --description "摘要" --pic cover.jpg --body body.html
//   node --import tsx scripts/admin-news.ts list
//   node --import tsx scripts/admin-news.ts hide 12      (withdraw an article; `show 12` publishes it again)
//
// The thumbnail file is read, checked as a picture and put into the object store; the body file's
// HTML is sanitised before it is stored.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import sharp from 'sharp'
import { openStorage } from '../service/db/index.js'
import { addArticle, allArticles, articleProblem, NEWS_CATEGORIES, setArticleStatus } from '../service/news/articles.js'
import { createObjectStore } from '../service/oss/store.js'
import { readSettings } from '../service/settings.js'

const USAGE = `usage: admin-news add --cat 1|2 --title T [--description D] [--pic FILE] --body FILE | list | hide ID | show ID`

async function main(argv: string[]) {
  const [command, ...rest] = argv
  const settings = readSettings()
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const storage = await openStorage(path.join(settings.dataDir, 'corvanta.db'))
  const db = storage.db
  try {
    if (command === 'list') {
      for (const a of await allArticles(db)) {
        const when = new Date(a.create_time * 1000).toISOString().slice(0, 16).replace('T', ' ')
        const cat = NEWS_CATEGORIES[a.catid as 1 | 2] ?? a.catid
        console.log(`${a.id}\t${cat}\t${a.status ? '已发布' : '已下线'}\t${when}\t${a.title}`)
      }
      return 0
    }
    if (command === 'hide' || command === 'show') {
      const id = Number(rest[0])
      if (!Number.isSafeInteger(id) || id < 1) throw new Error(USAGE)
      if (!(await setArticleStatus(db, id, command === 'show' ? 1 : 0))) throw new Error(`没有编号为 ${id} 的文章`)
      console.log(command === 'show' ? `文章 ${id} 已发布` : `文章 ${id} 已下线`)
      return 0
    }
    if (command === 'add') {
      const { values } = parseArgs({
        args: rest,
        options: {
          cat: { type: 'string' },
          title: { type: 'string' },
          description: { type: 'string' },
          pic: { type: 'string' },
          body: { type: 'string' },
        },
      })
      if (!values.body) throw new Error(USAGE)
      const input = {
        catid: Number(values.cat),
        title: values.title ?? '',
        description: values.description ?? '',
        body: fs.readFileSync(values.body, 'utf8'),
      }
      const problem = articleProblem(input)
      if (problem) throw new Error(problem)
      let pic = ''
      if (values.pic) {
        // re-encoded, so that only a real picture (and nothing riding along in it) is stored
        const jpeg = await sharp(fs.readFileSync(values.pic), { limitInputPixels: 40_000_000 })
          .rotate()
          .resize(1200, 900, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 82 })
          .toBuffer()
        const oss = createObjectStore(path.join(settings.dataDir, 'oss'), path.join(settings.dataDir, 'oss-cache'))
        pic = await oss.put(`/news/${crypto.randomBytes(8).toString('hex')}.jpg`, jpeg)
      }
      const id = await addArticle(db, { ...input, pic }, Math.floor(Date.now() / 1000))
      console.log(`文章 ${id} 已发布`)
      return 0
    }
    throw new Error(USAGE)
  } finally {
    await storage.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(err.message)
    process.exit(1)
  },
)
