// The annotation editor page, shown by the editor host in a full-screen web view.
import '@/theme.css'
import { webUrl } from '@/config'
import { hostOf } from './bridge'
import { startEditor } from './start'
import { unregisterPageWorkers } from './worker'

void unregisterPageWorkers(window)
startEditor({
  win: window,
  host: hostOf(window),
  fetch: window.fetch.bind(window),
  storage: window.sessionStorage,
  webUrl,
  mountOn: '#editor',
})
