/* global document, Node, EventSource, setTimeout */
// The status page: follows the host's event stream and redraws from each snapshot. Every text
// from the host goes in as text (never as markup): frames come from any sender on the network.
'use strict';
// Snapshots arrive through `follow`, and `draw` rebuilds the tables and lists from each one.
// Nothing stored in the redrawn elements survives that, so what must last is kept here: `last`,
// the newest snapshot, and `frameOf`, the IP whose frames are shown.
(function () {
  var last = null;
  var frameOf = '';
  var $ = function (id) { return document.getElementById(id); };

  function pad(n) { return (n < 10 ? '0' : '') + n; }
  // Local time of the browser, without the year. A missing or zero time gives a dash.
  function time(ms) {
    if (!ms) return '—';
    var d = new Date(ms);
    return pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
  }
  // The caller passes the snapshot's own time as `now`, so a browser clock that is off does not
  // matter. Negative ages become 0. Examples: 59 s stays in seconds, 90 s gives 1 minute, 7,200 s
  // gives 2 hours.
  function ago(ms, now) {
    if (!ms) return '';
    var s = Math.max(0, Math.round((now - ms) / 1000));
    return s < 60 ? s + '秒前' : s < 3600 ? Math.floor(s / 60) + '分钟前' : Math.floor(s / 3600) + '小时前';
  }
  // Null and undefined leave the element empty, while 0 is shown as "0".
  function el(tag, text, cls) {
    var e = document.createElement(tag);
    if (text !== undefined && text !== null) e.textContent = String(text);
    if (cls) e.className = cls;
    return e;
  }
  // A cell is either a ready node, used as it is, or a plain value that gets its own td.
  function row(cells, cls) {
    var tr = el('tr', null, cls);
    cells.forEach(function (c) { tr.appendChild(c instanceof Node ? c : el('td', c)); });
    return tr;
  }
  function td(node, cls) {
    var t = el('td', null, cls);
    if (node instanceof Node) t.appendChild(node);
    else t.textContent = node === undefined ? '' : String(node);
    // A text cell may be cut to one line: its whole text stays at hand.
    if (cls === 'text') t.title = t.textContent;
    return t;
  }
  function fill(tbody, rows) {
    while (tbody.firstChild) tbody.removeChild(tbody.firstChild);
    rows.forEach(function (r) { tbody.appendChild(r); });
  }
  // Each entry is a label and a value; a value that is a node is put inside a dd.
  function pairs(dl, list) {
    while (dl.firstChild) dl.removeChild(dl.firstChild);
    list.forEach(function (p) { dl.appendChild(el('dt', p[0])); dl.appendChild(p[1] instanceof Node ? wrap(p[1]) : el('dd', p[1])); });
  }
  function wrap(node) { var d = el('dd'); d.appendChild(node); return d; }

  /** A small bar chart of the reply times (ms), oldest left. */
  function spark(values) {
    var ns = 'http://www.w3.org/2000/svg';
    var svg = document.createElementNS(ns, 'svg');
    var w = 100, h = 16;
    svg.setAttribute('width', w); svg.setAttribute('height', h); svg.setAttribute('class', 'spark');
    // The added 1 keeps the scale above zero, so an empty list or one of zeros does not break the
    // division below.
    var max = Math.max.apply(null, values.concat([1]));
    // Twenty values get 5 units each, drawn 4.5 wide to leave a gap. With a maximum of 200, a
    // reply of 100 ms is 8 of the 16 units high; very short replies still show 1.
    var bw = w / Math.max(values.length, 1);
    values.forEach(function (v, i) {
      var r = document.createElementNS(ns, 'rect');
      var bh = Math.max(1, Math.round((v / max) * h));
      r.setAttribute('x', (i * bw).toFixed(1)); r.setAttribute('y', h - bh);
      r.setAttribute('width', Math.max(bw - 0.5, 0.5).toFixed(1)); r.setAttribute('height', bh);
      r.setAttribute('fill', '#4a78b5');
      svg.appendChild(r);
    });
    return svg;
  }

  var SERVICE = { keybutton: '按键', touch: '触屏' };
  var ERROR_KIND = { guard: '处理失败', cloud: '云端失败', dropped: '已丢弃' };
  // A service without a label is shown under its raw name; the model follows when there is one, as
  // in "触屏 60".
  function service(t) { return (SERVICE[t.service] || t.service) + (t.model ? ' ' + t.model : ''); }

  function drawTerminals(s) {
    var rows = s.terminals.map(function (t) {
      // The median decides whether there is anything to show; without it the cell is a dash and no
      // chart is built.
      var reply = t.replyMedianMs === undefined ? td('—') : (function () {
        var box = el('span');
        box.appendChild(el('span', Math.round(t.replyMedianMs) + '/' + Math.round(t.replySlowestMs) + 'ms '));
        box.appendChild(spark(t.replyMs));
        return td(box);
      })();
      // Silence wins over being unlisted, and the row's class below tests in the same order. Keep
      // the two in step, or the mark and the row's styling will disagree.
      var status = t.silent ? el('span', '10分钟无上行', 'mark') : !t.listed ? el('span', '未登记发送方', 'mark') : el('span', '正常', 'ok');
      var e0 = t.recentErrors[0];
      // The number is the count for the last hour, while the text comes from the first recent
      // error only. An unknown kind is shown raw, and an empty part is dropped without leaving a
      // space.
      var errs = e0 ? t.errorsLastHour + '（' + [ERROR_KIND[e0.kind] || e0.kind, e0.text].filter(Boolean).join(' ') + '）' : String(t.errorsLastHour);
      var tr = row([
        td(t.room || '—'),
        td(t.address),
        td(service(t)),
        td(t.lastIn ? time(t.lastIn.at) + ' [' + t.lastIn.code + '] ' + t.lastIn.text : '—', 'text'),
        td(t.lastOut ? time(t.lastOut.at) + ' ' + t.lastOut.text : '—', 'text'),
        reply,
        td(errs, 'text'),
        td(t.waiting),
        td(t.busy ? '忙' : ''),
        td(status),
      ], t.silent ? 'silent' : !t.listed ? 'unknown' : '');
      tr.setAttribute('data-ip', t.ip);
      tr.setAttribute('data-room', t.room);
      return tr;
    });
    fill($('terminals').tBodies[0], rows);
    $('terminal-count').textContent = s.terminals.length + ' 台';
  }

  function drawFrames(s) {
    var select = $('frame-of');
    var ips = Object.keys(s.frames);
    // The chosen terminal is kept while the snapshot still has frames for it; otherwise the first
    // one is taken, or none if there are no frames.
    if (!frameOf || ips.indexOf(frameOf) < 0) frameOf = ips[0] || '';
    while (select.firstChild) select.removeChild(select.firstChild);
    // The options are rebuilt on each draw, so the selection has to be set again. The room number
    // is put before the IP when the terminal is known.
    ips.forEach(function (ip) {
      var t = s.terminals.filter(function (x) { return x.ip === ip; })[0];
      var o = el('option', (t && t.room ? t.room + ' ' : '') + ip);
      o.value = ip; if (ip === frameOf) o.selected = true;
      select.appendChild(o);
    });
    fill($('frames').tBodies[0], (s.frames[frameOf] || []).map(function (f) {
      return row([td(time(f.at)), td(f.dir === 'in' ? '上行' : '下行'), td(f.text, 'text'), td(f.hex, 'hex')]);
    }));
  }

  function draw(s) {
    // Stored before drawing, so the terminal selector can redraw from it without waiting for the
    // next snapshot.
    last = s;
    drawTerminals(s);
    drawFrames(s);
    var st = s.store;
    pairs($('store'), [
      ['状态', el('span', st.connected ? '已连接' : '未连接', st.connected ? 'ok' : 'bad')],
      ['自从', time(st.since) + ' ' + ago(st.since, s.at)],
      ['今日重连', st.reconnectsToday],
      ['最后文档', st.lastDocument ? '类型 ' + st.lastDocument.type + '，' + time(st.lastDocument.at) : '—'],
      ['最后心跳', time(st.lastKeepAliveAt)],
      ['门店', (st.name || '—') + '（' + (st.id || '—') + '）'],
    ]);
    fill($('cloud').tBodies[0], s.cloud.map(function (e) {
      return row([td(e.path), td(e.count), td(e.failures, e.failures ? 'bad' : ''), td(Math.round(e.slowestMs) + 'ms'),
        td(e.lastFailure ? time(e.lastFailure.at) + ' ' + e.lastFailure.message : '', 'text')]);
    }));
    var p = s.printing;
    pairs($('printing'), [
      ['打印机', p.printers.length ? p.printers.map(function (x) { return x.name + '：' + x.state; }).join('；') : '—'],
      ['待打小票', p.waitingReceipts],
    ]);
    fill($('prints').tBodies[0], p.recent.map(function (r) {
      return row([td(time(r.at)), td(r.kind === 'receipt' ? '小票' : '标签'), td(r.printer), td(r.result + (r.reason ? '：' + r.reason : ''), 'text')]);
    }));
    pairs($('voice'), [['队列长度', s.voice.queue]]);
    fill($('announcements').tBodies[0], s.voice.recent.map(function (a) { return row([td(time(a.at)), td(a.text, 'text'), td(a.outcome, 'text')]); }));
    var d = s.devices;
    // Undefined means the state is not reported and shows a dash, unlike false, which shows as not
    // connected.
    var yes = function (v) { return v === undefined ? '—' : v ? '已连接' : '未连接'; };
    pairs($('update'), [
      ['当前版本', s.update.version],
      ['最后检查', s.update.lastCheck ? time(s.update.lastCheck.at) + ' ' + s.update.lastCheck.result : '—'],
      ['锁控程序', d.lockConsole ? '运行中' : '未运行'],
      ['扫码存柜', yes(d.locker)],
      ['来电盒', yes(d.caller)],
    ]);
    var h = s.host;
    // Whole minutes, rounded down: 125,000 ms shows 2.
    pairs($('host'), [
      ['版本', h.version], ['环境', h.profile], ['运行时长', Math.floor(h.uptimeMs / 60000) + ' 分钟'],
      ['内存', Math.round(h.rssBytes / 1048576) + ' MiB'], ['数据目录', h.userDataDir], ['日志目录', h.logsDir],
    ]);
    $('updated').textContent = '更新于 ' + time(s.at);
  }

  // Redraws just the frames from the stored snapshot; before the first one arrives, the choice is
  // only remembered.
  $('frame-of').addEventListener('change', function (e) { frameOf = e.target.value; if (last) drawFrames(last); });

  function follow() {
    var source = new EventSource('events');
    source.onopen = function () { $('link').textContent = '实时'; $('link').className = 'badge on'; };
    // A snapshot that cannot be parsed or drawn is reported in the update line, and the stream
    // stays open for the next one. Sections drawn before the error keep their new content.
    source.onmessage = function (e) { try { draw(JSON.parse(e.data)); } catch (err) { $('updated').textContent = '数据无法显示：' + err; } };
    // The browser reconnects on its own (the host restarting); the badge says so meanwhile.
    source.onerror = function () {
      $('link').textContent = '主机未连接，重试中…'; $('link').className = 'badge off';
      // State 2 is CLOSED, where the browser has given up reconnecting, so a new source is opened
      // after 2 s. In any other state a second source would run beside the browser's own retry.
      if (source.readyState === 2) { source.close(); setTimeout(follow, 2000); }
    };
  }
  follow();
})();
