// The page's start script, put inline in the page's head by the build (scripts/start_page.ts),
// which also puts in this text the key the phone keeps its sign-in flag under and the app's base
// address. Allowed by the content security policy through its hash (server/page_scripts.ts and
// firebase.json): the build fails when the two no longer match this text. It runs before any of
// the app's code has arrived, so it is plain old script, and small.
;(function (signedInKey, base) {
  var start = 'onboarding'
  try {
    if (localStorage.getItem(signedInKey) !== null) start = 'home'
  } catch {
    // Storage turned off: nothing is remembered either.
  }
  var root = document.documentElement
  root.setAttribute('data-start', start)
  // The page draws the home page or the first slide only at the address that opens them: any
  // other address opens a screen of its own, which nothing here looks like.
  var path = location.pathname
  var drawn = path === base || path === base + 'index.html'
  if (drawn) root.setAttribute('data-frame', start)
  var hints = document.getElementById('start-' + start)
  if (hints) document.head.appendChild(hints.content.cloneNode(true))

  // The app's code (#app-entry, put in the page by the build) is fetched and run once the
  // first screen's picture is on the screen, so that neither waits for it; at once if that
  // picture cannot be had (offline); two frames after the page's load where the browser
  // does not tell when a picture is painted; after a while at the latest, should a
  // download hang.
  var started = false
  var run = function () {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', run)
      return
    }
    var entry = document.getElementById('app-entry')
    var code = entry && entry.content.querySelector('script')
    if (started || !code) return
    started = true
    var script = document.createElement('script')
    script.type = 'module'
    script.crossOrigin = 'anonymous'
    script.src = code.getAttribute('src')
    document.head.appendChild(script)
  }
  var soon = function () {
    setTimeout(run, 0)
  }
  var picture = document.head.querySelector('link[rel="preload"][as="image"]')
  if (picture) picture.addEventListener('error', soon)
  var told =
    window.PerformanceObserver &&
    (PerformanceObserver.supportedEntryTypes || []).indexOf('largest-contentful-paint') >= 0
  // A hidden page paints nothing, and a page that draws nothing of its own has nothing to wait
  // for: either runs the app at once.
  if (!drawn || document.visibilityState === 'hidden' || !window.requestAnimationFrame) run()
  else if (picture && told) {
    new PerformanceObserver(function (list) {
      var painted = list.getEntries().filter(function (entry) {
        return entry.url
      })
      if (painted.length > 0) soon()
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  } else {
    window.addEventListener('load', function () {
      requestAnimationFrame(function () {
        requestAnimationFrame(soon)
      })
    })
  }
  setTimeout(run, 3000)
})(SIGNED_IN_KEY, BASE)
