/**
 * The development captcha widget, served at /captcha/api.js. It offers the small part of the
 * widget API that the app's captcha page uses: the script calls the function named by its
 * `onload` query key, and `grecaptcha.render(container, { sitekey, callback })` draws an
 * "I'm not a robot" button whose press fetches a signed token from this service and hands it to
 * `callback`. Plain ES5 so any web view runs it.
 */
export const DEV_WIDGET_SCRIPT = String.raw`(function () {
  'use strict';
  var script = document.currentScript;
  if (!script) {
    var all = document.getElementsByTagName('script');
    for (var i = 0; i < all.length; i++) if (/\/captcha\/api\.js(\?|$)/.test(all[i].src)) script = all[i];
  }
  var src = script && script.src ? script.src : location.href;
  // Read by hand rather than with URL, which older web views lack.
  var tokenUrl = src.replace(/[?#].*$/, '').replace(/[^\/]*$/, '') + 'token';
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
    var widget = { response: '', button: document.createElement('button'), note: document.createElement('span') };
    widgets.push(widget);
    var box = document.createElement('div');
    box.setAttribute('data-captcha-widget', String(id));
    box.style.cssText = 'display:inline-flex;align-items:center;gap:10px;padding:12px 16px;border:1px solid #d3d3d3;border-radius:4px;background:#f9f9f9;font:15px sans-serif;color:#222';
    widget.button.type = 'button';
    widget.button.textContent = "I'm not a robot";
    widget.button.style.cssText = 'font:inherit;padding:8px 14px;cursor:pointer';
    widget.note.style.cssText = 'font-size:12px;color:#666';
    widget.note.textContent = 'development captcha';
    box.appendChild(widget.button);
    box.appendChild(widget.note);
    host.appendChild(box);

    widget.button.addEventListener('click', function () {
      widget.button.disabled = true;
      widget.note.textContent = 'checking...';
      fetch(tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'sitekey=' + encodeURIComponent(String(params.sitekey || ''))
      })
        .then(function (res) { if (!res.ok) throw new Error('status ' + res.status); return res.json(); })
        .then(function (reply) {
          if (!reply || typeof reply.token !== 'string') throw new Error('no token');
          widget.response = reply.token;
          widget.button.textContent = 'Verified';
          widget.note.textContent = '';
          var callback = named(params.callback);
          if (callback) callback(reply.token);
        })
        .catch(function () {
          widget.button.disabled = false;
          widget.note.textContent = 'could not verify, try again';
          var failed = named(params['error-callback']);
          if (failed) failed();
        });
    });
    return id;
  }

  window.grecaptcha = {
    render: render,
    getResponse: function (id) { var w = widgets[id === undefined ? 0 : id]; return w ? w.response : ''; },
    reset: function (id) {
      var w = widgets[id === undefined ? 0 : id];
      if (!w) return;
      w.response = '';
      w.button.disabled = false;
      w.button.textContent = "I'm not a robot";
      w.note.textContent = 'development captcha';
    },
    ready: function (fn) { setTimeout(fn, 0); }
  };

  if (onload) {
    var call = function () { var fn = named(onload); if (fn) fn(); };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', call);
    else setTimeout(call, 0);
  }
})();
`;
