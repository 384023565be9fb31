// The service contacts: calling the hotline and copying a contact value.
import { platform } from '@/platform'

/** The hotline is written with its area code and a "-"; the dialler gets its digits alone. */
export function dialDigits(phone: string): string {
  return phone.replace(/\D/g, '')
}

export function callService(phone: string): void {
  const digits = dialDigits(phone)
  if (digits) platform().phone.call(digits)
}

export async function copyContact(value: string): Promise<void> {
  const p = platform()
  const copied = await p.share.setClipboard(value)
  // Saying "copied" when the clipboard refused would send the member off with nothing to paste.
  p.feedback.toast({
    title: copied ? `已复制：${value}` : '复制失败，请长按手动复制',
    icon: 'none',
    position: 'bottom',
    duration: 2000,
  })
}
