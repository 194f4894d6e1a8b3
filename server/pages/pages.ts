/*
 * Serves the service's small HTML pages: terms, privacy, discover, the landing pages behind
 * scanned codes, and web sign-in. One template function builds each page when the module loads, so
 * a request only selects a finished string and sends it. Nothing from a request is written into
 * the markup. The web sign-in page alone carries a script, which runs in the browser and calls the
 * service under /api.
 */
import type { FastifyInstance } from 'fastify'

/**
 * Title, body and script are inserted as they are, without escaping, so callers must pass fixed
 * markup. An empty script leaves out the script element altogether.
 */
const page = (title: string, body: string, script = '') => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>
body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;margin:0;padding:24px;color:#222;line-height:1.7;background:#f7f8fa}
main{max-width:640px;margin:0 auto;background:#fff;border-radius:12px;padding:20px 24px}
h1{font-size:20px;margin:0 0 12px}h2{font-size:16px;margin:18px 0 6px}p{margin:6px 0}
#qr svg{width:240px;height:240px;display:block;margin:12px auto}#state{text-align:center;color:#666}
</style></head><body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`

const PROTOCOL = page(
  'Velnix 用户协议',
  `<h1>Velnix 用户协议</h1>
<p>欢迎使用 Velnix。注册或使用本服务，即表示您同意本协议。</p>
<h2>一、账号</h2><p>您应妥善保管账号和密码，因保管不善造成的损失由您自行承担。请勿将账号出借或转让他人。</p>
<h2>二、使用规范</h2><p>您不得利用本服务发布违法、侵权、骚扰或欺诈信息。违反者，我们有权限制功能或封禁账号。</p>
<h2>三、服务变更</h2><p>我们可能根据需要调整或中止部分功能，并尽可能提前通知。</p>
<h2>四、其他</h2><p>本协议的解释与争议解决适用中华人民共和国法律。</p>`,
)

const PRIVACY = page(
  'Velnix 隐私协议',
  `<h1>Velnix 隐私协议</h1>
<p>我们重视您的隐私。本协议说明我们收集哪些信息以及如何使用。</p>
<h2>一、我们收集的信息</h2><p>注册信息（账号、昵称、手机号或邮箱）、您发送的消息与文件、设备推送标识。</p>
<h2>二、信息的使用</h2><p>仅用于提供消息收发、好友与群聊等服务，不会出售给第三方。</p>
<h2>三、信息的保存</h2><p>密码经加密保存，任何人无法查看原文。您可以随时申请注销账号。</p>
<h2>四、联系我们</h2><p>如有疑问，请通过应用内客服与我们联系。</p>`,
)

/**
 * Also the fallback for /scan when the query names no group.
 */
const SCAN = page(
  'Velnix 名片',
  `<h1>Velnix 名片</h1><p>这是一个 Velnix 名片二维码。</p><p>请打开 Velnix，在“消息”页右上角选择“扫 一 扫”扫描此二维码，即可查看并添加对方。</p>`,
)

const GROUP_SCAN = page(
  'Velnix 群聊',
  `<h1>Velnix 群聊</h1><p>这是一个 Velnix 群聊二维码。</p><p>请打开 Velnix，在“消息”页右上角选择“扫 一 扫”扫描此二维码，即可查看群聊并加入。</p>`,
)

// The page draws nothing it did not get from this service; the code picture is the service's own SVG.
const WEB_LOGIN = page(
  'Velnix 网页登录',
  `<h1>Velnix 网页登录</h1><p>请使用手机 Velnix 的“扫 一 扫”扫描二维码，并在手机上确认登录。</p>
<div id="qr"></div><p id="state">正在生成二维码...</p>`,
  `
const stateEl = document.getElementById('state')
const qrEl = document.getElementById('qr')
async function call(path, init) {
  const res = await fetch('/api' + path, init)
  return res.json()
}
async function start() {
  const made = await call('/qrLogin/create', { method: 'POST' })
  if (made.code !== 200) { stateEl.textContent = made.message; return }
  qrEl.innerHTML = made.data.svg
  stateEl.textContent = '等待扫码'
  const poll = async () => {
    const q = new URLSearchParams({ qrCode: made.data.qrCode, pollKey: made.data.pollKey })
    const res = await call('/qrLogin/status?' + q)
    const s = res.data && res.data.status
    if (s === 'scanned') stateEl.textContent = '已扫码，请在手机上确认'
    if (s === 'cancelled') { stateEl.textContent = '已取消登录，正在刷新二维码'; return setTimeout(start, 1500) }
    if (s === 'expired' || res.code !== 200) { stateEl.textContent = '二维码已过期，正在刷新'; return setTimeout(start, 1500) }
    if (s === 'confirmed') {
      sessionStorage.setItem('loginInfo', JSON.stringify(res.data.loginInfo))
      qrEl.innerHTML = ''
      stateEl.textContent = '登录成功：' + res.data.nickName
      document.body.dataset.signedIn = 'true'
      return
    }
    setTimeout(poll, 1500)
  }
  poll()
}
start()
`,
)

// the moments' outside discover page until an operator names one of their own
const FOUND = page(
  '发现',
  `<h1>发现</h1>
<p>这里将展示精选内容与活动，敬请期待。</p>`,
)

export function pageRoutes(app: FastifyInstance): void {
  // Registers a route that answers with the same string each time. The charset is named because
  // the pages hold Chinese text.
  const html = (path: string, body: string) =>
    app.get(path, (_req, reply) => reply.type('text/html; charset=utf-8').send(body))
  html('/protocol.html', PROTOCOL)
  html('/privacy.html', PRIVACY)
  html('/found.html', FOUND)
  // a group's code and a user's card share the address; the query says which one was scanned
  app.get('/scan', (req, reply) => {
    const q = req.query as Record<string, unknown>
    // '?groupId=7' arrives as the string '7' and gets the group page. A repeated groupId is parsed
    // into an array and an empty one into '', so both get the card page.
    reply.type('text/html; charset=utf-8').send(typeof q?.groupId === 'string' && q.groupId ? GROUP_SCAN : SCAN)
  })
  // The page's script creates a code, shows its picture and polls with the qrCode and pollKey it
  // was given. The next poll is scheduled 1.5 seconds after an answer, so polls do not overlap. A
  // cancelled or expired code starts the whole round again with a new one; a confirmed one puts
  // loginInfo into sessionStorage and ends the polling.
  html('/web-login', WEB_LOGIN)
}
