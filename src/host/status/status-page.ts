// The status page itself: a static document that reads the token from its address fragment and polls
// the host for the status and the latest screen capture. It holds no data of its own.

export const STATUS_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvantix Player status</title>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #f4f4f6; color: #222; }
  header { background: linear-gradient(90deg, #F04E5D, #9C258F); color: #fff; padding: 12px 20px; font-size: 18px; }
  main { display: grid; grid-template-columns: minmax(320px, 1fr) minmax(320px, 1fr); gap: 16px; padding: 16px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 2px #0002; }
  h2 { font-size: 15px; margin: 0 0 8px; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: 2px 6px; border-bottom: 1px solid #eee; }
  #logs { font: 12px ui-monospace, monospace; max-height: 360px; overflow: auto; white-space: pre-wrap; }
  #screen { max-width: 100%; border: 1px solid #ccc; }
  .online { color: #12813a; } .offline { color: #c0262d; }
</style>
</head>
<body>
<header>Corvantix Player — <span id="device">…</span></header>
<main>
  <section><h2>Connection</h2><div id="connection">…</div><h2>Download</h2><div id="download">…</div></section>
  <section><h2>Screen</h2><img id="screen" alt="latest screen capture"></section>
  <section><h2>Active contents</h2><table id="actives"></table></section>
  <section><h2>Last log lines</h2><div id="logs"></div></section>
</main>
<script>
(function () {
  var token = new URLSearchParams(location.hash.slice(1)).get('token') || sessionStorage.getItem('corvantix-status-token');
  if (token) { sessionStorage.setItem('corvantix-status-token', token); history.replaceState(null, '', location.pathname); }
  var auth = { headers: { authorization: 'Bearer ' + token } };
  function text(id, value) { document.getElementById(id).textContent = value; }
  function row(cells, head) {
    var tr = document.createElement('tr');
    cells.forEach(function (cell) { var td = document.createElement(head ? 'th' : 'td'); td.textContent = cell; tr.appendChild(td); });
    return tr;
  }
  function render(status) {
    text('device', (status.device.name || 'unnamed device') + ' (' + (status.device.id || 'not registered') + ')');
    var connection = document.getElementById('connection');
    connection.textContent = status.connection.online === null ? 'unknown' : status.connection.online ? 'online' : 'offline';
    connection.className = status.connection.online ? 'online' : 'offline';
    if (status.connection.kind) connection.textContent += ' (' + status.connection.kind + ')';
    var d = status.download;
    text('download', (d.progress === null || d.progress < 0 ? 'idle' : d.progress + ' %') + (d.lastRun ? ' — last run ' + d.lastRun + ' at ' + d.lastRunAt : ''));
    var table = document.getElementById('actives');
    table.replaceChildren(row(['content', 'id', 'schedule', 'layer', 'mode'], true));
    status.actives.forEach(function (c) { table.appendChild(row([c.name, c.id, c.schedule_id, c.layer, c.layer_mode])); });
    text('logs', status.logs.map(function (l) { return l.time + ' ' + l.level + ' ' + l.message; }).join('\\n'));
  }
  var shown = null;
  function refreshScreen() {
    fetch('status/screen.png', auth).then(function (r) { return r.ok ? r.blob() : null; }).then(function (blob) {
      if (!blob) return;
      if (shown) URL.revokeObjectURL(shown);
      shown = URL.createObjectURL(blob);
      document.getElementById('screen').src = shown;
    }).catch(function () {});
  }
  function refresh() {
    fetch('status.json', auth).then(function (r) {
      if (r.status === 403) { text('device', 'refused: open the address written in the data directory (status-url)'); return null; }
      return r.json();
    }).then(function (status) { if (status) render(status); }).catch(function () { text('device', 'the host does not answer'); });
  }
  refresh(); refreshScreen();
  setInterval(refresh, 2000);
  setInterval(refreshScreen, 10000);
})();
</script>
</body>
</html>
`;
