// The balance as the wallet screens show it, asked anew on every showing; a reply without it
// (or none) leaves the text as it was, empty before the first.
import { ref } from 'vue'
import { onShow } from '@/platform'
import { loadAccount } from '@/account/profile'
import { balanceText } from './money'

export function useBalance() {
  const balance = ref('')
  onShow(async () => {
    const info = await loadAccount()
    if (info && info.money !== undefined) balance.value = balanceText(info.money)
  })
  return balance
}
