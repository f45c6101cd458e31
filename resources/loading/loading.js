// The loading page: shows the start-up progress the main process sends on "state:update" and,
// after a failure, offers to start over ("state:retry"). Everything it needs ships with it; it
// reaches the main process only through the page bridge.
(function () {
  'use strict';

  var params = new URLSearchParams(window.location.search);
  // Only the exact value "dark" selects the dark theme; a missing or different value gives light.
  var theme = params.get('theme') === 'dark' ? 'dark' : 'light';
  document.documentElement.classList.toggle('dark', theme === 'dark');

  var brand = params.get('brand') || 'Velquor';
  var version = params.get('version') || '';
  document.title = brand;
  byId('brand').textContent = brand;
  byId('version').textContent = version ? 'Version ' + version : '';

  var bridge = window.vqrBridge;
  var ipc = bridge && bridge.ipc;
  // Without the bridge the page stays on this fixed text: no listener is attached and `render`
  // never runs.
  if (!ipc) {
    byId('status').textContent = 'Starting…';
    return;
  }

  byId('retry').addEventListener('click', function () {
    // One click sends one request; `render` enables the button again when a failed state arrives.
    byId('retry').disabled = true;
    ipc.send('state:retry');
  });

  // Subscribed before the current state is asked for, so a change in between still reaches
  // `render`.
  ipc.on('state:update', render);
  ipc.invoke('state:get').then(render, function () {
    // the first "state:update" fills the page instead
  });
  ipc.send('state:renderer-ready');

  function byId(id) {
    return document.getElementById(id);
  }

  // Gives a whole number from 0 to 100: 41.6 becomes 42, 130 becomes 100, and undefined or
  // Infinity becomes 0.
  function clampPercent(value) {
    var n = Number(value);
    if (!isFinite(n)) return 0;
    return Math.max(0, Math.min(100, Math.round(n)));
  }

  // A named module wins over the message, and the message over the phase.
  function describe(state) {
    var current = state.currentModule;
    if (current && current.name) {
      var text = current.name + ' ' + clampPercent(current.progress) + '%';
      // A zero total or an undefined count fails these comparisons, which leaves the sizes out.
      if (current.total > 0 && current.downloaded >= 0) {
        text += ' (' + megabytes(current.downloaded) + ' / ' + megabytes(current.total) + ' MB)';
      }
      return text;
    }
    if (state.message) return state.message;
    if (state.phase === 'ready') return 'Ready';
    return 'Starting…';
  }

  // Counts 1024 * 1024 bytes to the megabyte, so 1572864 gives "1.5".
  function megabytes(bytes) {
    return (Number(bytes) / 1048576).toFixed(1);
  }

  function render(state) {
    if (!state || typeof state !== 'object') return;
    byId('bar').style.width = clampPercent(state.overallProgress) + '%';
    var failed = state.phase === 'error' || state.phase === 'setup-needed';
    byId('status').textContent = failed ? '' : describe(state);
    byId('error').classList.toggle('shown', failed);
    if (failed) {
      var args = state.errorArgs || {};
      byId('error-text').textContent = state.message || args.message || 'Application startup failed';
      byId('retry').disabled = false;
    }
  }
})();
