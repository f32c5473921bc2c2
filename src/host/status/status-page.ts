// The status page itself: a static document that reads the token from its address fragment and polls
// the host for the status and the latest screen capture. It holds no data of its own. Times are shown
// in the player's local time (its zone comes with the status), since the reader may be elsewhere.

export const STATUS_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvantix Player status</title>
<style>
  body { font: 14px/1.45 system-ui, sans-serif; margin: 0; background: #f4f4f6; color: #222; }
  header { background: linear-gradient(90deg, #F04E5D, #9C258F); color: #fff; padding: 10px 16px; }
  header b { font-size: 18px; display: block; }
  main { display: grid; grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); gap: 12px; padding: 12px; }
  section { background: #fff; border-radius: 8px; padding: 10px 14px; box-shadow: 0 1px 2px #0002; min-width: 0; }
  h2 { font-size: 15px; margin: 0 0 6px; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: 2px 6px 2px 0; border-bottom: 1px solid #eee; vertical-align: top; overflow-wrap: anywhere; }
  th { color: #666; font-weight: 500; width: 38%; }
  .log { font: 12px/1.4 ui-monospace, monospace; max-height: 320px; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; }
  #screen { max-width: 100%; border: 1px solid #ccc; display: none; }
  #screen-none { color: #666; padding: 24px 0; text-align: center; background: #f0f0f3; border-radius: 4px; }
  .good { color: #12813a; } .bad { color: #c0262d; } .quiet { color: #666; }
  .W { color: #9a6200; } .E, .F { color: #c0262d; }
  .wide { grid-column: 1 / -1; }
  h2.next { margin-top: 12px; }
  label { font-size: 13px; color: #444; }
</style>
</head>
<body>
<header><b id="device">…</b><span id="clock"></span></header>
<main>
  <section><h2>Now playing</h2><table id="actives"></table><h2 class="next">Coming next</h2><table id="next"></table></section>
  <section><h2>Player</h2><table id="player"></table></section>
  <section><h2>Download</h2><div id="download">…</div><table id="files"></table></section>
  <section><h2>Screen</h2><div id="screen-none">no capture yet</div><img id="screen" alt="latest screen capture"><div id="screen-at" class="quiet"></div></section>
  <section><h2>Screen health</h2><div id="health">…</div><img id="sample" alt="last screen check" width="128"><table id="health-sections"></table></section>
  <section class="wide"><h2>Warnings and errors</h2><pre id="problems" class="log"></pre></section>
  <section class="wide"><h2>Log <label>(newest first; from <select id="level">
    <option value="T">trace</option><option value="D">debug</option><option value="I" selected>info</option>
    <option value="W">warning</option><option value="E">error</option></select>)</label></h2><pre id="logs" class="log"></pre></section>
</main>
<script>
(function () {
  var token = new URLSearchParams(location.hash.slice(1)).get('token') || sessionStorage.getItem('corvantix-status-token');
  if (token) { sessionStorage.setItem('corvantix-status-token', token); history.replaceState(null, '', location.pathname); }
  var auth = { headers: { authorization: 'Bearer ' + token } };
  var LEVELS = 'TDIWEF';
  var offsetMinutes = 0;
  var last = null;
  function el(id) { return document.getElementById(id); }
  function text(id, value) { el(id).textContent = value; }
  function row(cells, head, className) {
    var tr = document.createElement('tr');
    cells.forEach(function (cell, i) {
      var td = document.createElement(head || (className === 'pair' && i === 0) ? 'th' : 'td');
      td.textContent = cell; tr.appendChild(td);
    });
    return tr;
  }
  function offsetOf(text) {
    var m = /^([+-])(\\d\\d):(\\d\\d)$/.exec(text || '');
    return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
  }
  /** An ISO time as the player's local time: "hh:mm:ss", with the date when it is not today's. */
  function local(iso, withDate) {
    if (!iso) return '—';
    var shifted = new Date(Date.parse(iso) + offsetMinutes * 60000).toISOString();
    return withDate ? shifted.slice(0, 10) + ' ' + shifted.slice(11, 19) : shifted.slice(11, 19);
  }
  function bytes(n) {
    if (!n) return '0 B';
    if (n >= 1e9) return (n / 1e9).toFixed(1) + ' GB';
    if (n >= 1e6) return (n / 1e6).toFixed(1) + ' MB';
    return Math.max(1, Math.round(n / 1e3)) + ' kB';
  }
  function duration(s) {
    var d = Math.floor(s / 86400), h = Math.floor(s % 86400 / 3600), m = Math.floor(s % 3600 / 60);
    return (d ? d + ' d ' : '') + (d || h ? h + ' h ' : '') + m + ' min';
  }
  function logText(lines) {
    return lines.map(function (l) { return local(l.time) + ' ' + l.level + ' ' + l.message; }).join('\\n');
  }
  function renderLogs() {
    if (!last) return;
    var from = LEVELS.indexOf(el('level').value);
    var shown = last.logs.filter(function (l) { return LEVELS.indexOf(l.level) >= from; }).reverse();
    text('logs', shown.length ? logText(shown) : 'nothing at this level yet');
  }
  function render(status) {
    last = status;
    var p = status.player || {};
    offsetMinutes = offsetOf(p.clock && p.clock.offset);
    text('device', (status.device.name || 'unnamed device') + ' (' + (status.device.id || 'not registered yet') + ')');
    text('clock', p.clock ? 'local time ' + local(p.clock.now, true) + ' ' + p.clock.zone + ' (UTC' + p.clock.offset + ')' : '');

    var actives = el('actives');
    actives.replaceChildren(row(['content', 'layer', 'mode'], true));
    status.actives.forEach(function (c) {
      actives.appendChild(row([c.name + (c.takesTurns ? ' (taking turns)' : '') + (c.onDemand ? ' (on SHOW_INFO)' : ''), c.layer, c.layer_mode]));
    });
    if (!status.actives.length) actives.appendChild(row(['nothing yet', '', '']));
    var next = el('next');
    next.replaceChildren();
    if (status.next === null || status.next === undefined) next.appendChild(row(['asking the schedules ...']));
    else if (!status.next.length) next.appendChild(row(['no change in the next hours']));
    else status.next.forEach(function (change) {
      next.appendChild(row([local(change.at, true).slice(0, 16), change.shown.length ? change.shown.join(', ') : 'nothing (the splash)']));
    });

    var online = status.connection.online;
    var mqtt = status.mqtt;
    var disk = p.disk;
    var player = el('player');
    player.replaceChildren();
    [
      ['network', online === null ? 'unknown' : (online ? 'online' : 'offline') + (status.connection.kind ? ' (' + status.connection.kind + ')' : ''), online ? 'good' : 'bad'],
      ['MQTT', mqtt === null ? 'not connected yet' : (mqtt.connected ? 'connected' : 'disconnected') + ' since ' + local(mqtt.since), mqtt && mqtt.connected ? 'good' : 'bad'],
      ['last check-in', local(status.checkIn.last, true)],
      ['next check-in', local(status.checkIn.next, true)],
      ['server', p.server || '—'],
      ['content version', status.contentVersion || '—'],
      ['player version', p.version || '—'],
      ['up for', p.uptimeSeconds === undefined ? '—' : duration(p.uptimeSeconds)],
      ['free disk', disk ? bytes(disk.freeBytes) + ' of ' + bytes(disk.totalBytes) : '—'],
    ].forEach(function (pair) {
      var tr = row([pair[0], pair[1]], false, 'pair');
      if (pair[2]) tr.lastChild.className = pair[2];
      player.appendChild(tr);
    });

    var d = status.download;
    var files = el('files');
    files.replaceChildren();
    var lastRun = d.lastRun ? 'last run ' + d.lastRun.outcome + ' at ' + local(d.lastRun.at, true) +
      (d.lastRun.files ? ' (' + d.lastRun.done + ' of ' + d.lastRun.files + ' files)' : '') : 'no run yet';
    if (d.running) {
      var r = d.running;
      text('download', 'downloading ' + r.done.length + ' of ' + (r.files || '?') + ' files, ' + r.percent + ' %' +
        (r.totalBytes ? ' of ' + bytes(r.totalBytes) : '') + '; ' + lastRun);
    } else text('download', lastRun);
    var list = d.running ? d.running.done : d.lastRun ? d.lastRun.list : [];
    list.slice().reverse().forEach(function (f) { files.appendChild(row([f.name, bytes(f.bytes)])); });

    var h = status.health;
    if (!h || !h.enabled) text('health', 'screen checks off');
    else {
      var hour = h.last_hour;
      var steps = Object.keys(hour.steps).map(function (k) { return k + ' ' + hour.steps[k]; }).join(', ');
      text('health', h.verdict + ' at ' + local(h.last_sample, true) + '; last hour ' + hour.bad_samples + ' of ' + hour.samples + ' samples bad' + (steps ? '; ' + steps : ''));
    }
    var sections = el('health-sections');
    sections.replaceChildren(row(['content', 'section', 'source', 'verdict'], true));
    ((h && h.current) || []).forEach(function (v) { sections.appendChild(row([v.content_id, v.section_id, v.source_id, v.verdict])); });

    text('problems', status.problems.length ? logText(status.problems.slice().reverse()) : 'none');
    renderLogs();
  }
  var shown = null;
  function refreshScreen() {
    fetch('status/screen.png', auth).then(function (r) {
      if (!r.ok) return null;
      var at = r.headers.get('x-captured-at');
      return r.blob().then(function (blob) { return { blob: blob, at: at }; });
    }).then(function (got) {
      if (!got) return;
      if (shown) URL.revokeObjectURL(shown);
      shown = URL.createObjectURL(got.blob);
      el('screen').src = shown;
      el('screen').style.display = 'block';
      el('screen-none').style.display = 'none';
      text('screen-at', got.at ? 'captured ' + local(got.at, true) : '');
    }).catch(function () {});
    fetch('status/health.png', auth).then(function (r) { return r.ok ? r.blob() : null; }).then(function (blob) {
      if (!blob) return;
      var img = el('sample');
      if (img.src) URL.revokeObjectURL(img.src);
      img.src = URL.createObjectURL(blob);
    }).catch(function () {});
  }
  function refresh() {
    fetch('status.json', auth).then(function (r) {
      if (r.status === 403) { text('device', 'refused: open the address written in the data directory (status-url)'); return null; }
      return r.json();
    }).then(function (status) { if (status) render(status); }).catch(function () { text('device', 'the host does not answer'); });
  }
  el('level').addEventListener('change', renderLogs);
  refresh(); refreshScreen();
  setInterval(refresh, 2000);
  setInterval(refreshScreen, 10000);
})();
</script>
</body>
</html>
`;
