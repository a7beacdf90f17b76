// Marks users as customer-service staff, by phone number, in the data dir the service uses:
//   node --import tsx scripts/admin-staff.ts list
//   node --import tsx scripts/admin-staff.ts add <mobile> [line shown under the name]
//   node --import tsx scripts/admin-staff.ts remove <mobile>
import fs from 'node:fs'
import path from 'node:path'
import { openAccountId } from '../service/actions/users.js'
import { openStorage } from '../service/db/index.js'
import { listStaff, markStaff, unmarkStaff } from '../service/messages/staff.js'
import { readSettings } from '../service/settings.js'

const [command, mobile, ...words] = process.argv.slice(2)
const settings = readSettings()
const file = path.join(settings.dataDir, 'corvanta.db')
if (!fs.existsSync(file)) {
  console.error(`no database in ${settings.dataDir}: start the service once with this DATA_DIR first`)
  process.exit(1)
}
const storage = await openStorage(file)
let code = 0
try {
  if (command === 'list') {
    for (const s of await listStaff(storage.db)) console.log(`${s.otheruid}\t${s.nickname}\t${s.content}`)
  } else if ((command === 'add' || command === 'remove') && mobile) {
    const uid = await openAccountId(storage.db, mobile)
    if (uid === undefined) {
      console.error(`no open account with the number ${mobile}`)
      code = 1
    } else if (command === 'add') {
      await markStaff(storage.db, uid, words.join(' '))
      console.log(`user ${uid} is staff`)
    } else {
      console.log((await unmarkStaff(storage.db, uid)) ? `user ${uid} is no longer staff` : `user ${uid} was not staff`)
    }
  } else {
    console.error('usage: admin-staff list | add MOBILE [LINE] | remove MOBILE')
    code = 2
  }
} finally {
  await storage.close()
}
process.exit(code)
