// The web site: pages such as /xieyi.html are files in service/site/public/, served at the site's
// root with the same headers as the app (no inline script, nosniff). A page of the site may not be
// named like a file of the built app (index.html, assets/, static/): the app's files come first.
import { fileURLToPath } from 'node:url'

export const siteDir = fileURLToPath(new URL('./public/', import.meta.url))
