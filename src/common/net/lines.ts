// The lines the user may pick by hand on the sign-in screen, their checks, and the switch.
import { platform } from '@/platform'
import { system } from '@protocol/api/system'
import { settings } from '@/common/settings'
import { DomainManager, isValidUrl } from './DomainManager'
import { readBody } from './request'
import { tagged } from '@/common/logger'

const log = tagged('components/account/lines')

export interface LineOption {
  apiDomain: string
  apiWs: string
  /** Empty on the current line offered when no list could be read. */
  title: string
}

/** Line index → usable; an index without entry is still being checked. */
export type LineStatus = Record<number, boolean>

function currentLine(): LineOption {
  return { apiDomain: DomainManager.apiDomain, apiWs: DomainManager.wsDomain, title: '' }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function toOption(entry: unknown): LineOption | undefined {
  if (!isRecord(entry) || typeof entry.apiDomain !== 'string') return undefined
  return {
    apiDomain: entry.apiDomain,
    apiWs: typeof entry.apiWs === 'string' ? entry.apiWs : '',
    title: typeof entry.title === 'string' ? entry.title : '',
  }
}

/** The first published list with entries; the current line alone when none can be read. */
async function readLists(): Promise<LineOption[]> {
  const { net } = platform()
  for (const url of settings.JSON_URL) {
    if (!url) continue
    let body: unknown
    try {
      body = readBody((await net.request({ url, method: 'GET' })).data)
    } catch {
      continue
    }
    log.log('获取到的线路:', body)
    const entries = isRecord(body) && Array.isArray(body.domain) ? body.domain.map(toOption).filter((e) => e !== undefined) : []
    if (entries.length) return entries
  }
  return [currentLine()]
}

export interface LineList {
  lines: LineOption[]
  selected: number
}

/** The list the picker opens with, the current line selected. */
export async function loadLines(): Promise<LineList> {
  const { ui } = platform()
  let lines: LineOption[]
  let shown = false
  try {
    if (settings.ENABLE_REMOTE_DOMAIN) {
      ui.showLoading({ title: '获取线路中...', mask: true })
      shown = true
      lines = await readLists()
      shown = false
      ui.hideLoading()
    } else {
      lines = [currentLine()]
    }
  } catch (err) {
    if (shown) ui.hideLoading()
    log.error('获取线路列表失败:', err)
    return { lines: [currentLine()], selected: 0 }
  }
  const at = lines.findIndex((l) => l.apiDomain === DomainManager.apiDomain)
  return { lines, selected: at < 0 ? 0 : at }
}

async function usable(line: LineOption): Promise<boolean> {
  if (!isValidUrl(line.apiDomain)) return false
  const [api, ws] = await Promise.all([DomainManager.testApi(line.apiDomain), DomainManager.testWs(line.apiWs)])
  return api && ws
}

/** Every line at once; the statuses arrive together so that the badges change in one step. */
export async function checkLines(lines: readonly LineOption[]): Promise<LineStatus> {
  const results = await Promise.all(lines.map((l) => usable(l).catch(() => false)))
  return Object.fromEntries(results.map((ok, i) => [i, ok]))
}

/** Switch to the chosen line when it answers; true when switched. Toasts tell the user either way. */
export async function switchLine(line: LineOption): Promise<boolean> {
  const { ui } = platform()
  ui.showLoading({ title: '测试线路...', mask: true })
  try {
    if (!(await usable(line))) {
      ui.hideLoading()
      ui.showToast({ title: '所选线路不可用，请选择其他线路', icon: 'none' })
      return false
    }
    DomainManager.setDomain(line.apiDomain, line.apiWs || '')
    ui.hideLoading()
    ui.showToast({ title: '线路切换成功', icon: 'success' })
    return true
  } catch (err) {
    log.error('线路切换失败:', err)
    ui.hideLoading()
    ui.showToast({ title: '线路切换失败', icon: 'none' })
    return false
  }
}

/**
 * Whether the device reaches the network: a GET of the probe address (the service's own API by
 * default) within 5 s, any status from 200 to 399 counting.
 */
export async function probeNetwork(): Promise<boolean> {
  const url = settings.NET_PROBE_URL || settings.BASE_URL + system.config.path
  try {
    const res = await platform().net.request({ url, method: 'GET', timeout: 5000 })
    return res.statusCode >= 200 && res.statusCode < 400
  } catch {
    return false
  }
}
