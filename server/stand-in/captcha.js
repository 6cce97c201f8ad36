/*
 * Stand-in captcha widget of the local shop server. It offers the calls the shop page uses of a
 * real captcha service: render a widget into a slot with a site key and language, hand each
 * answer to a callback, report "token-expired", "network-error" and "javascript-error", and
 * reset. Ticking "Я не робот" asks this server for an answer, which the account actions check.
 * Markup is built from elements and text only: the page forbids HTML strings.
 */
(function () {
  'use strict';
  if (window.smartCaptcha) return;

  var ANSWER_LIFETIME_MS = 5 * 60 * 1000;
  var widgets = {};
  var nextId = 1;

  function emit(widget, event) {
    var list = widget.listeners[event] || [];
    for (var i = 0; i < list.length; i++) {
      try {
        list[i]();
      } catch (error) {
        setTimeout(function () { throw error; });
      }
    }
  }

  function clearAnswer(widget) {
    widget.token = '';
    if (widget.expiry) clearTimeout(widget.expiry);
    widget.expiry = null;
  }

  function draw(widget, state) {
    widget.state = state;
    widget.box.setAttribute('data-state', state);
    widget.button.setAttribute('aria-checked', state === 'solved' ? 'true' : 'false');
    widget.button.disabled = state === 'checking' || state === 'solved';
    widget.mark.textContent = state === 'solved' ? '✓' : '';
    widget.note.textContent =
      state === 'checking' ? 'Проверяем…' : state === 'solved' ? 'Проверка пройдена' : state === 'failed' ? 'Нет связи с проверкой. Нажмите ещё раз.' : 'Защита от роботов';
  }

  function solve(widget) {
    if (widget.state === 'checking' || widget.state === 'solved') return;
    draw(widget, 'checking');
    fetch('/stand-in/captcha/answer', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sitekey: widget.sitekey }),
      credentials: 'same-origin',
      cache: 'no-store',
    })
      .then(function (response) {
        if (!response.ok) throw new Error('answer refused: ' + response.status);
        return response.json();
      })
      .then(function (reply) {
        if (!widgets[widget.id]) return;
        if (!reply || typeof reply.token !== 'string') throw new Error('no answer');
        clearAnswer(widget);
        widget.token = reply.token;
        draw(widget, 'solved');
        widget.expiry = setTimeout(function () {
          clearAnswer(widget);
          draw(widget, 'idle');
          emit(widget, 'token-expired');
        }, ANSWER_LIFETIME_MS);
        if (typeof widget.callback === 'function') widget.callback(reply.token);
      })
      .catch(function () {
        if (!widgets[widget.id]) return;
        clearAnswer(widget);
        draw(widget, 'failed');
        emit(widget, 'network-error');
      });
  }

  function render(container, options) {
    var slot = typeof container === 'string' ? document.getElementById(container) : container;
    if (!slot || !options || !options.sitekey) throw new Error('smartCaptcha.render: a container and a sitekey are required');
    var id = nextId++;
    var box = document.createElement('div');
    box.className = 'vc-widget';
    box.lang = options.hl || 'ru';
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'vc-check';
    button.setAttribute('role', 'checkbox');
    var mark = document.createElement('span');
    mark.className = 'vc-mark';
    mark.setAttribute('aria-hidden', 'true');
    var label = document.createElement('span');
    label.className = 'vc-label';
    label.textContent = 'Я не робот';
    button.appendChild(mark);
    button.appendChild(label);
    var note = document.createElement('span');
    note.className = 'vc-note';
    note.setAttribute('aria-live', 'polite');
    box.appendChild(button);
    box.appendChild(note);
    slot.appendChild(box);

    var widget = { id: id, sitekey: String(options.sitekey), callback: options.callback, box: box, button: button, mark: mark, note: note, token: '', expiry: null, state: 'idle', listeners: {} };
    widgets[id] = widget;
    button.addEventListener('click', function () {
      try {
        solve(widget);
      } catch (error) {
        emit(widget, 'javascript-error');
      }
    });
    draw(widget, 'idle');
    return id;
  }

  function subscribe(id, event, listener) {
    var widget = widgets[id];
    if (!widget || typeof listener !== 'function') return function () {};
    (widget.listeners[event] = widget.listeners[event] || []).push(listener);
    return function () {
      var list = widget.listeners[event] || [];
      var at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  function reset(id) {
    var widget = widgets[id];
    if (!widget) return;
    clearAnswer(widget);
    draw(widget, 'idle');
  }

  function getResponse(id) {
    var widget = widgets[id];
    return widget ? widget.token : '';
  }

  function destroy(id) {
    var widget = widgets[id];
    if (!widget) return;
    clearAnswer(widget);
    if (widget.box.parentNode) widget.box.parentNode.removeChild(widget.box);
    delete widgets[id];
  }

  window.smartCaptcha = { render: render, subscribe: subscribe, reset: reset, getResponse: getResponse, destroy: destroy };

  // Loaded as a classic script the page names its ready callback in the query; loaded as a
  // module the page finds window.smartCaptcha once the import completes.
  var script = document.currentScript;
  if (script && script.src) {
    try {
      var ready = new URL(script.src, location.href).searchParams.get('onload');
      if (ready && typeof window[ready] === 'function') window[ready](window.smartCaptcha);
    } catch (error) {
      // a callback that throws is the page's fault, not the widget's
    }
  }
})();
