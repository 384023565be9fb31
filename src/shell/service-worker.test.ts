/*
 * Plays the browser's part in a service worker update and checks when the update bar appears and
 * when the page reloads. The real watchForUpdates and showUpdateBar run together on hand-made
 * event targets; only reload and postMessage are spies. A test moves a version along with
 * installNew(), taps the bar, then calls takeOver(), the order in which a browser would report it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SKIP_WAITING, watchForUpdates } from './service-worker'
import { showUpdateBar, UPDATE_TEXT } from './update-bar'

/** A worker, a registration and a container as the browser hands them to the page, moved by hand. */
function browser(opts: { controlled: boolean; waiting?: boolean }) {
  const worker = () => Object.assign(new EventTarget(), { state: 'installing', postMessage: vi.fn() })
  type Worker = ReturnType<typeof worker>
  const registration = Object.assign(new EventTarget(), {
    installing: null as Worker | null,
    waiting: opts.waiting ? worker() : (null as Worker | null),
  })
  // A controller means that an earlier version already runs this page. With null, watchForUpdates
  // treats the new worker as a first install and offers nothing.
  const container = Object.assign(new EventTarget(), { controller: opts.controlled ? worker() : null })
  const reload = vi.fn()
  watchForUpdates(
    registration as unknown as ServiceWorkerRegistration,
    container as unknown as ServiceWorkerContainer,
    showUpdateBar,
    reload,
  )
  /** A new version is downloaded and installed beside the one in control. */
  const installNew = () => {
    // The order matters. The updatefound listener reads registration.installing when it fires, and
    // the statechange listener reads the state and then registration.waiting, so each must be set
    // before its event is dispatched.
    const next = worker()
    registration.installing = next
    registration.dispatchEvent(new Event('updatefound'))
    next.state = 'installed'
    registration.installing = null
    registration.waiting = next
    next.dispatchEvent(new Event('statechange'))
    return next
  }
  const takeOver = () => container.dispatchEvent(new Event('controllerchange'))
  return { registration, installNew, takeOver, reload }
}

const bar = () => [...document.querySelectorAll('button')].find((b) => b.textContent === UPDATE_TEXT)

// showUpdateBar does nothing while a bar is in the document, so one left by an earlier test would
// hide a missing offer.
beforeEach(() => {
  document.body.innerHTML = ''
})

describe('the update bar', () => {
  it('offers a new version once it is installed; one tap activates it and the page reloads once', () => {
    const phone = browser({ controlled: true })
    expect(bar()).toBeUndefined()
    const next = phone.installNew()
    expect(bar()).toBeDefined()
    expect(bar()!.closest('[role="status"]')).not.toBeNull()
    bar()!.click()
    // The first tap disables the button, so the second must not send another message.
    bar()!.click()
    expect(next.postMessage).toHaveBeenCalledTimes(1)
    expect(next.postMessage).toHaveBeenCalledWith(SKIP_WAITING)
    expect(phone.reload).not.toHaveBeenCalled()
    phone.takeOver()
    phone.takeOver()
    expect(phone.reload).toHaveBeenCalledTimes(1)
    // The offer is made once per watch, so a further version adds no second bar.
    phone.installNew()
    expect(document.querySelectorAll('.yc-update-bar')).toHaveLength(1)
  })

  it('says nothing at the first install, and offers at once a version already waiting', () => {
    const first = browser({ controlled: false })
    first.installNew()
    expect(bar()).toBeUndefined()
    // The controllerchange listener is added only when the member activates an update, so this
    // event finds nobody listening.
    first.takeOver() // the first worker claims the page: no reload either
    expect(first.reload).not.toHaveBeenCalled()

    const reopened = browser({ controlled: true, waiting: true })
    expect(bar()).toBeDefined()
    bar()!.click()
    expect(reopened.registration.waiting!.postMessage).toHaveBeenCalledWith(SKIP_WAITING)
  })
})
