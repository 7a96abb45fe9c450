// The study dashboard in the browser: plain script, no build step. Plots with uPlot (window.uPlot).
(function () {
  'use strict';
  var root = document.querySelector('meta[name="dashboard-root"]').content;
  var csrf = document.querySelector('meta[name="csrf-token"]').content;
  var view = document.getElementById('view');
  var READINGS = [
    ['NO2', 'NO2'], ['TVOC', 'TVOC'], ['PM1_0', 'PM1.0'], ['PM2_5', 'PM2.5'], ['PM10', 'PM10'], ['Temperature', 'Temperature'], ['Humidity', 'Humidity'],
  ];
  var plots = [];

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (key) {
      if (key === 'text') node.textContent = attrs[key];
      else if (key === 'on') Object.keys(attrs.on).forEach(function (event) { node.addEventListener(event, attrs.on[event]); });
      else node.setAttribute(key, attrs[key]);
    });
    (children || []).forEach(function (child) { if (child) node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child); });
    return node;
  }

  function getJson(path) {
    return fetch(root + path, { credentials: 'same-origin' }).then(function (response) {
      if (response.status === 401) { location.reload(); throw new Error('signed out'); }
      return response.json().then(function (body) {
        if (!response.ok) throw new Error(body.message || ('status ' + response.status));
        return body;
      });
    });
  }

  function postJson(path, value) {
    return fetch(root + path, {
      method: 'POST', credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: JSON.stringify(value),
    }).then(function (response) { return response.json(); });
  }

  function ago(seconds) {
    if (seconds === null) return '';
    if (seconds < 0) return 'ahead of the service clock';
    if (seconds < 90) return Math.round(seconds) + ' s ago';
    if (seconds < 5400) return Math.round(seconds / 60) + ' min ago';
    if (seconds < 172800) return Math.round(seconds / 3600) + ' h ago';
    return Math.round(seconds / 86400) + ' days ago';
  }

  function showError(error) {
    view.replaceChildren(el('p', { class: 'error', role: 'alert', text: 'Could not load: ' + error.message }));
  }

  function exportLinks(id, from, to) {
    var q = '?from=' + from + '&to=' + to + (id ? '&id=' + id : '');
    return el('p', { class: 'exports' }, [
      'Export CSV: ',
      el('a', { href: root + 'export/readings.csv' + q, 'data-export': 'readings', text: 'readings' }), ' · ',
      el('a', { href: root + 'export/answers.csv' + q, 'data-export': 'answers', text: 'diary answers' }),
    ]);
  }

  function rangeForm(from, to, onShow) {
    var fromInput = el('input', { type: 'date', name: 'from', value: from });
    var toInput = el('input', { type: 'date', name: 'to', value: to });
    return el('form', { class: 'range', on: { submit: function (event) { event.preventDefault(); onShow(fromInput.value, toInput.value); } } }, [
      el('label', {}, ['From ', fromInput]), el('label', {}, ['to ', toInput]), el('button', { type: 'submit', text: 'Show' }),
    ]);
  }

  function participants() {
    return getJson('api/participants').then(function (data) {
      var strip = function (days) {
        return el('div', { class: 'strip', role: 'img', 'aria-label': days.map(function (d) { return d.date + ': ' + d.hours + ' h'; }).join(', ') },
          days.map(function (day) {
            var cell = el('span', { class: day.hours === 0 ? 'gap' : 'day', title: day.date + ': ' + day.hours + ' h of readings', 'data-hours': String(day.hours) });
            cell.style.height = Math.max(2, Math.round((Math.min(day.hours, 24) / 24) * 28)) + 'px';
            return cell;
          }));
      };
      var rows = data.items.map(function (p) {
        var toggle = el('button', { type: 'button', class: 'switch', text: p.questionnaireEnabled ? 'on' : 'off', on: { click: function () {
          postJson('api/questionnaire', { id: p.id, enabled: !p.questionnaireEnabled }).then(participants, showError);
        } } });
        return el('tr', { 'data-participant': p.username, class: p.silentMinutes === null ? '' : 'is-silent' }, [
          el('td', {}, [el('a', { href: '#p/' + p.id, text: p.firstname + ' ' + p.lastname }), el('div', { class: 'muted', text: p.username })]),
          el('td', {}, [el('div', { text: p.lastReading ? p.lastReading.slice(0, 16) : 'never' }), el('div', { class: 'muted', text: ago(p.lastReadingAgo) }),
            p.silentMinutes === null ? null : el('div', { class: 'silent', 'data-silent': String(p.silentMinutes), text: 'Silent: no reading for ' + ago(p.silentMinutes * 60).replace(' ago', '') })]),
          el('td', { 'data-phone': p.phoneState ? p.phoneState.state : '' }, [
            el('div', { class: p.phoneState && p.phoneState.state !== 'collecting' ? 'problem' : '', text: p.phoneState ? p.phoneState.words : 'No state reported' }),
            el('div', { class: 'muted', text: 'last contact ' + (p.lastContact ? p.lastContact.replace('T', ' ').slice(0, 16) + ' UTC, ' + ago(p.lastContactAgo) : 'never') }),
          ]),
          el('td', {}, [strip(p.strip)]),
          el('td', { class: p.diaryToday ? 'ok' : 'missing', text: p.diaryToday ? 'sent' : 'not sent' }),
          el('td', { class: p.errorsLastDay ? 'errors' : 'muted', text: String(p.errorsLastDay) }),
          el('td', {}, [toggle]),
        ]);
      });
      var from = data.today.slice(0, 8) + '01';
      view.replaceChildren(
        el('h2', { text: 'Participants' }),
        el('p', { class: 'muted', text: 'Silent: a phone that sent readings today and none for more than ' + data.silentMinutes + ' minutes.' }),
        el('table', { class: 'participants' }, [
          el('thead', {}, [el('tr', {}, ['Participant', 'Last reading', 'Phone', 'Hours of readings, last 14 days', "Today's diary", 'Errors, last 24 h', 'Questionnaire'].map(function (t) { return el('th', { text: t }); }))]),
          el('tbody', {}, rows),
        ]),
        el('h3', { text: 'Whole study' }),
        exportLinks(null, from, data.today),
      );
    }).catch(showError);
  }

  function plot(container, title, t, values, sync) {
    var width = Math.max(320, container.clientWidth || 900);
    return new uPlot({
      title: title, width: width, height: 160, cursor: { sync: { key: sync } }, legend: { show: false },
      tzDate: function (ts) { return uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'); },
      scales: { x: { time: true } },
      series: [{}, { label: title, stroke: '#1f6f8b', width: 1, spanGaps: false }],
      axes: [{}, { size: 50 }],
    }, [t, values], container);
  }

  function logLines(id, search) {
    return getJson('api/log?id=' + id + '&q=' + encodeURIComponent(search)).then(function (data) {
      return el('ol', { class: 'log' }, data.items.map(function (line) {
        return el('li', { class: line.type }, [el('span', { class: 'when', text: line.receivedAt.replace('T', ' ').slice(0, 19) }), el('span', { class: 'type', text: line.type }), el('pre', { text: line.message })]);
      }));
    });
  }

  function participant(id, from, to) {
    var q = 'api/participant?id=' + id + (from ? '&from=' + from : '') + (to ? '&to=' + to : '');
    var started = performance.now();
    return getJson(q).then(function (data) {
      plots.forEach(function (p) { p.destroy(); });
      plots = [];
      var charts = el('section', { class: 'plots' });
      var logBox = el('div');
      var search = el('input', { type: 'search', name: 'q', placeholder: 'Search the log lines' });
      var diary = el('table', { class: 'diary' }, [
        el('thead', {}, [el('tr', {}, ['Day', 'Answers', "Previous day's exposure (mean)"].map(function (t) { return el('th', { text: t }); }))]),
        el('tbody', {}, data.diary.map(function (day) {
          return el('tr', { 'data-day': day.date }, [
            el('td', { text: day.date + (day.time ? ' ' + day.time : '') }),
            el('td', {}, [el('dl', {}, day.answers.reduce(function (list, a) {
              list.push(el('dt', { text: a.question })); list.push(el('dd', { text: a.answer })); return list;
            }, []))]),
            el('td', {}, day.previousDay ? [el('dl', { class: 'exposure' }, READINGS.reduce(function (list, r) {
              list.push(el('dt', { text: r[1] })); list.push(el('dd', { text: day.previousDay[r[0]] === null ? '–' : String(day.previousDay[r[0]]) })); return list;
            }, []))] : ['no readings']),
          ]);
        })),
      ]);
      view.replaceChildren(
        el('p', {}, [el('a', { href: '#', text: '← Participants' })]),
        el('h2', { text: data.user.firstname + ' ' + data.user.lastname + ' (' + data.user.username + ')' }),
        rangeForm(data.from, data.to, function (f, t) { location.hash = '#p/' + id + '?from=' + f + '&to=' + t; }),
        exportLinks(id, data.from, data.to),
        el('p', { class: 'muted', 'data-count': String(data.count), text: data.count + ' readings from ' + data.from + ' to ' + data.to }),
        charts,
        el('h3', { text: 'Diary' }),
        data.diary.length ? diary : el('p', { class: 'muted', text: 'No diary answers in this range.' }),
        el('h3', { text: 'Log lines (errors first)' }),
        el('form', { class: 'search', on: { submit: function (event) {
          event.preventDefault();
          logLines(id, search.value).then(function (list) { logBox.replaceChildren(list); }, showError);
        } } }, [search, el('button', { type: 'submit', text: 'Search' })]),
        logBox,
      );
      READINGS.forEach(function (r) {
        var box = el('div', { class: 'plot', 'data-reading': r[0] });
        charts.appendChild(box);
        plots.push(plot(box, r[1], data.readings.t, data.readings[r[0]], 'p' + id));
      });
      document.body.dataset.drawnMs = String(Math.round(performance.now() - started));
      return logLines(id, '').then(function (list) { logBox.replaceChildren(list); });
    }).catch(showError);
  }

  function route() {
    var match = /^#p\/(\d+)(?:\?(.*))?$/.exec(location.hash);
    delete document.body.dataset.drawnMs;
    if (!match) return participants();
    var params = new URLSearchParams(match[2] || '');
    return participant(match[1], params.get('from'), params.get('to'));
  }

  window.addEventListener('hashchange', route);
  route();
})();
