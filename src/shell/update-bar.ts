// The bar that offers a new version of the app once it is installed and
// waiting: one button, above the tab bar, until the member taps it. It is
// drawn outside the page stack so that no page has to know of it.
import './update-bar.css'

export const UPDATE_TEXT = '新版本已就绪，点击刷新'

export function showUpdateBar(activate: () => void): void {
  if (document.querySelector('.yc-update-bar')) return
  const bar = document.createElement('div')
  bar.className = 'yc-update-bar'
  bar.setAttribute('role', 'status')
  const button = document.createElement('button')
  button.type = 'button'
  button.textContent = UPDATE_TEXT
  button.addEventListener('click', () => {
    if (button.disabled) return
    // Tapped once: the page reloads when the new version has taken over.
    button.disabled = true
    activate()
  })
  bar.append(button)
  document.body.append(bar)
}
