/**
 * The proof-of-work captcha's loader, served at /captcha/api.js in that mode. It offers the same
 * small part of the widget API as the development widget (the `onload` function, and
 * `grecaptcha.render(container, { sitekey, callback })`), so the app's one captcha page serves
 * both: it loads the ALTCHA widget from this service, draws it, and hands its payload to
 * `callback` once the work is done. Plain ES5 so any web view runs the loader itself.
 */
export const POW_WIDGET_SCRIPT = String.raw`(function () {
  'use strict';
  var script = document.currentScript;
  if (!script) {
    var all = document.getElementsByTagName('script');
    for (var i = 0; i < all.length; i++) if (/\/captcha\/api\.js(\?|$)/.test(all[i].src)) script = all[i];
  }
  var src = script && script.src ? script.src : location.href;
  var base = src.replace(/[?#].*$/, '').replace(/[^\/]*$/, '');
  var found = /[?&]onload=([^&#]*)/.exec(src);
  var onload = found ? decodeURIComponent(found[1].replace(/\+/g, ' ')) : null;
  var widgets = [];

  function named(fn) {
    return typeof fn === 'function' ? fn : typeof fn === 'string' && typeof window[fn] === 'function' ? window[fn] : null;
  }

  function render(container, params) {
    var host = typeof container === 'string' ? document.getElementById(container) : container;
    if (!host) throw new Error('grecaptcha.render: no container');
    params = params || {};
    var id = widgets.length;
    var element = document.createElement('altcha-widget');
    element.setAttribute('challenge', base + 'pow/challenge');
    element.setAttribute('name', 'captcha');
    var widget = { response: '', element: element };
    widgets.push(widget);
    element.addEventListener('verified', function (event) {
      var payload = event.detail && event.detail.payload;
      if (typeof payload !== 'string' || payload === '') return;
      widget.response = payload;
      var callback = named(params.callback);
      if (callback) callback(payload);
    });
    element.addEventListener('statechange', function (event) {
      if (event.detail && event.detail.state === 'error') {
        var failed = named(params['error-callback']);
        if (failed) failed();
      }
    });
    host.appendChild(element);
    return id;
  }

  window.grecaptcha = {
    render: render,
    getResponse: function (id) { var w = widgets[id === undefined ? 0 : id]; return w ? w.response : ''; },
    reset: function (id) {
      var w = widgets[id === undefined ? 0 : id];
      if (!w) return;
      w.response = '';
      if (typeof w.element.reset === 'function') w.element.reset();
    },
    ready: function (fn) { setTimeout(fn, 0); }
  };

  var widgetScript = document.createElement('script');
  widgetScript.src = base + 'altcha.js';
  widgetScript.onload = function () {
    var fn = onload ? named(onload) : null;
    if (fn) fn();
  };
  (document.head || document.documentElement).appendChild(widgetScript);
})();
`;
