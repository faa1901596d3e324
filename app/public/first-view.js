// Runs before the app, on a page the server wrote the home screen's first view
// into. It keeps the first tap on that view for the app to replay once it has
// taken over (toolkit/firstView.web.ts), and starts the app's bundle once the
// view's pictures on screen are in, so the bundle's work does not hold back
// their painting.
(function () {
  const script = document.currentScript;
  const app = script && script.getAttribute('data-app');
  const view = document.getElementById('first-view');
  let started = false;
  function start() {
    if (started || !app) return;
    started = true;
    const bundle = document.createElement('script');
    bundle.src = app;
    document.body.appendChild(bundle);
  }
  if (!view) {
    start();
    return;
  }
  view.addEventListener(
    'click',
    function (event) {
      if (!view.hasAttribute('data-tap'))
        view.setAttribute('data-tap', event.clientX + ',' + event.clientY);
    },
    true,
  );
  let waiting = 0;
  function settled() {
    if (--waiting > 0) return;
    // After the frame that paints them.
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
  const pictures = view.querySelectorAll('img');
  for (let i = 0; i < pictures.length; i++) {
    const picture = pictures[i];
    const box = picture.getBoundingClientRect();
    if (picture.complete || box.top >= innerHeight || picture.loading === 'lazy') continue;
    waiting++;
    picture.addEventListener('load', settled);
    picture.addEventListener('error', settled);
  }
  waiting++;
  settled();
  // A slow picture does not keep the app from starting.
  setTimeout(start, 1500);
})();
