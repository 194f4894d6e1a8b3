/*
 * Runs the config store against an in-memory platform under a fake clock. The tests cover the
 * retry schedule of failed loads, how an answer maps onto the state, the stored font size and the
 * reloads a network change starts. A new device, a failing service and an empty list of load times
 * are set up before each test. The request handler notes the time of each load in that list, so
 * most timing checks compare the list or its length.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { FONT_SIZE_KEY, installNetworkWatcher, useConfigStore } from './configStore'

/**
 * Its flags are the opposite of the store's defaults, so a matching state proves the answer was
 * applied. Of the two domains the first is the one expected as customer-service address.
 */
const CONFIG = {
  app: { name: 'Velnix' },
  appInReview: false,
  enableWallet: true,
  webrtc: { maxChannel: 9 },
  registration: { mode: ['phone', 'email'] },
  domains: ['https://help.test/cs', 'https://other.test'],
  enableRegistrationCaptcha: true,
}

let p: MemoryPlatform
/**
 * Read by the handler at each request, so a test can bring the service up between two loads.
 */
let serviceUp: boolean
let loadTimes: number[]
let t0: number

beforeEach(() => {
  // Has to come before `t0` is read: the fake clock also drives `Date.now()`, which makes the
  // recorded times exact seconds.
  vi.useFakeTimers()
  p = freshDevice().p
  serviceUp = false
  loadTimes = []
  t0 = Date.now()
  p.http.on('/system/config', () => {
    loadTimes.push((Date.now() - t0) / 1000)
    return serviceUp ? ok(CONFIG) : 'unreachable'
  })
})
afterEach(() => vi.useRealTimers())

describe('loadConfig', () => {
  // The gaps are 3, 6, 12, 24 and 30 s: each doubles the one before, except the last, where
  // doubling would give 48.
  test('when every load fails the loads come at 0, 3, 9, 21, 45 and 75 s, then stop, without a toast', async () => {
    const store = useConfigStore()
    // The caller gets the first failure at once; the retries go on by timer after that.
    await expect(store.loadConfig()).rejects.toEqual({ errMsg: 'request:fail unreachable' })
    await vi.advanceTimersByTimeAsync(600_000)
    expect(loadTimes).toEqual([0, 3, 9, 21, 45, 75])
    expect(p.toasts).toEqual([])
    expect(store.configLoaded).toBe(false)
  })

  test('a success cancels the pending retry, and a later failure starts again from 3 s', async () => {
    const store = useConfigStore()
    await store.loadConfig().catch(() => {})
    await vi.advanceTimersByTimeAsync(3000)
    expect(loadTimes).toEqual([0, 3])
    serviceUp = true
    // This puts the manual load at 4 s, while the retry after the failure at 3 s would be due at 9
    // s. A list ending in 4 shows that retry was dropped.
    await vi.advanceTimersByTimeAsync(1000)
    await store.loadConfig()
    await vi.advanceTimersByTimeAsync(600_000)
    expect(loadTimes).toEqual([0, 3, 4])
    expect(store.customerServiceUrl).toBe('https://help.test/cs')
    expect(p.logs.some((l) => l.args[0] === '系统配置')).toBe(true)
  })

  test('a load that succeeds applies the answer', async () => {
    serviceUp = true
    const store = useConfigStore()
    await store.loadConfig()
    expect({ ...store.$state }).toMatchObject({
      configLoaded: true,
      appInReview: false,
      enableWallet: true,
      enableRegistrationCaptcha: true,
      app: { name: 'Velnix' },
      registration: { mode: ['phone', 'email'] },
      webrtc: { maxChannel: 9 },
      customerServiceUrl: 'https://help.test/cs',
    })
    expect(p.http.requests[0]).toMatchObject({ url: 'http://svc.test/api/system/config', method: 'GET' })
  })
})

describe('setConfig', () => {
  test('the defaults before any configuration', () => {
    const store = useConfigStore()
    expect({ ...store.$state }).toEqual({
      appInit: false,
      configLoaded: false,
      appInReview: true,
      enableWallet: false,
      enableRegistrationCaptcha: false,
      app: {},
      registration: { mode: ['phone'] },
      customerServiceUrl: '',
      webrtc: {},
      fontSize: 'normal',
    })
  })

  test.each([
    { name: 'an empty domain list', config: { ...CONFIG, domains: [] }, url: '' },
    { name: 'no domain list', config: { ...CONFIG, domains: undefined }, url: '' },
    { name: 'a domain list', config: CONFIG, url: 'https://help.test/cs' },
  ])('$name gives the customer-service address "$url"', ({ config, url }) => {
    const store = useConfigStore()
    store.setConfig(config)
    expect(store.customerServiceUrl).toBe(url)
  })

  // A missing key does not keep the default: `appInReview` starts as true and ends as false.
  test('keys missing from the answer leave their fields empty', () => {
    const store = useConfigStore()
    store.setConfig({})
    expect({ ...store.$state }).toMatchObject({
      configLoaded: true,
      appInReview: false,
      enableWallet: false,
      enableRegistrationCaptcha: false,
      app: {},
      registration: {},
      webrtc: {},
      customerServiceUrl: '',
    })
  })
})

describe('font size', () => {
  test.each([
    { stored: 'large', loaded: 'large' },
    { stored: 'huge', loaded: 'normal' },
    { stored: 3, loaded: 'normal' },
    { stored: undefined, loaded: 'normal' },
  ])('a stored $stored loads as $loaded', ({ stored, loaded }) => {
    if (stored !== undefined) p.storage.set(FONT_SIZE_KEY, stored)
    const store = useConfigStore()
    // Starts from a size no case expects, so a result of `normal` must have been set by the load
    // and is not just the untouched default.
    store.$patch({ fontSize: 'small' })
    expect(store.loadFontSize()).toBe(loaded)
    expect(store.fontSizeClass).toBe('font-size-' + loaded)
  })

  test('setFontSize stores one of the four sizes and ignores anything else', () => {
    const store = useConfigStore()
    store.setFontSize('larger')
    store.setFontSize('giant')
    expect([store.fontSize, p.storage.get(FONT_SIZE_KEY)]).toEqual(['larger', 'larger'])
  })
})

describe('network watcher', () => {
  test('the network coming back after the retries stopped starts a load, until one succeeds', async () => {
    const store = useConfigStore()
    const stop = installNetworkWatcher()
    await store.loadConfig().catch(() => {})
    await vi.advanceTimersByTimeAsync(600_000)
    // The schedule is used up and no retry is pending, so a seventh load can only come from the
    // watcher.
    expect(loadTimes).toHaveLength(6)

    p.setNetwork(false)
    // Advancing by 0 lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(loadTimes).toHaveLength(6)

    serviceUp = true
    p.setNetwork(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(loadTimes).toHaveLength(7)
    expect(store.configLoaded).toBe(true)

    // The configuration is loaded by now, so another online event must not request it again.
    p.setNetwork(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(loadTimes).toHaveLength(7)
    stop()
  })

  test('installing twice leaves one watcher', async () => {
    useConfigStore()
    installNetworkWatcher()
    const stop = installNetworkWatcher()
    p.setNetwork(true)
    // The service is down here, so this load fails, but its retry cannot fall due while the clock
    // stands still. The count is the watcher's alone.
    await vi.advanceTimersByTimeAsync(0)
    expect(loadTimes).toHaveLength(1)
    stop()
    p.setNetwork(true)
    await vi.advanceTimersByTimeAsync(0)
    // A watcher left over from the first install would raise this to 2.
    expect(loadTimes).toHaveLength(1)
  })
})
