// The in-page half of the journeys' accessibility check, loaded as a plain script after axe-core:
// checks the page once each screen change (the address, or a dialog or pop-up opening or closing)
// has settled, and reports serious and critical findings to the journey.
;(() => {
  // only the app's own pages: not a picture opened to reach the origin, nor a blank tab; inside a
  // frame only the call pages, which are ours
  const callPage = /\/(group-)?call\.html$/.test(location.pathname)
  if ((window !== window.top && !callPage) || !window.axe || window.__a11yCheck || document.contentType !== 'text/html' || location.protocol === 'about:') return
  const OPTIONS = {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    resultTypes: ['violations'],
    iframes: false,
  }
  const screenName = () => {
    if (callPage) return location.pathname
    const title = document.querySelector('.screen:not([inert]) .nav-bar__title, .screen:not([inert]) .page-bar__title')?.textContent?.trim()
    return (location.hash || location.pathname) + (title ? ' 「' + title + '」' : '')
  }
  let lastMutation = 0
  // a spinner's endless animation is no transition under way
  const moving = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
  const settle = async (limit) => {
    const until = performance.now() + limit
    while (performance.now() < until && (moving() || performance.now() - lastMutation < 300)) await new Promise((r) => setTimeout(r, 100))
  }
  let running
  const check = async () => {
    // axe refuses a second run while one is going
    while (running) await running.catch(() => [])
    const screen = screenName()
    running = window.axe.run(document, OPTIONS).then((r) =>
      r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          screen,
          rule: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.slice(0, 6).map((n) => ({
            target: n.target.join(' '),
            html: String(n.html).slice(0, 200),
            summary: String(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
          })),
        })),
    )
    try {
      return await running
    } finally {
      running = undefined
    }
  }
  window.__a11yCheck = async () => {
    await settle(3000)
    return check()
  }

  const overlays = () =>
    Array.from(document.querySelectorAll('[role=dialog], [role=alertdialog], [role=menu], .van-popup, .van-toast')).filter(
      (el) => getComputedStyle(el).display !== 'none',
    ).length
  let lastKey = ''
  let changedAt = 0
  const start = () => {
    new MutationObserver(() => (lastMutation = performance.now())).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
    setInterval(() => {
      const key = location.href + ' ' + overlays()
      const now = performance.now()
      if (key !== lastKey) {
        lastKey = key
        changedAt = now
        return
      }
      if (!changedAt || now - changedAt < 400 || now - lastMutation < 300 || moving()) return
      changedAt = 0
      check().then(
        (found) => found.length && window.__a11yReport?.(found),
        () => {},
      )
    }, 200)
  }
  if (document.body) start()
  else document.addEventListener('DOMContentLoaded', start)
})()
