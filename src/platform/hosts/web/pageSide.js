// The web host's side inside each page: the page transport over the bridge's WebSocket,
// and what a browser window cannot do by itself (context menus, the file-open dialog,
// input and title reports). Runs before the page's own scripts, in the top frame of
// the host's own origin only. Plain browser JavaScript: it is sent to the page as text.
(function nookpalPageSide(config) {
  'use strict';
  // The script leaves at once inside a frame, on another origin, or when a transport is already on
  // the window. The last test makes a second run harmless: it would otherwise open another socket
  // and register the input listeners twice.
  if (window !== window.top || location.origin !== config.origin || window.nookpalTransport) return;

  var ASSET = 'nookpal-asset://';
  // What a call in flight fails with when the connection goes: a sentence for the reader and
  // the code pages know it by (BRIDGE_LOST_CODE of the bridge's failure texts).
  var LOST = '与 Nookmate 的连接中断了，请稍后再试。（NOOKPAL_BRIDGE_LOST）';
  var RETRY_FIRST_MS = 250;
  var RETRY_MOST_MS = 5000;
  var OUTBOX_LIMIT = 500;
  // A page without a window id connects with no query at all, and the bridge takes the missing
  // `window` field to mean that the page speaks for no window. The loose comparison catches null
  // and undefined, while an id of 0 still counts as a window.
  var query = config.windowId == null ? '' : '?window=' + config.windowId + '&key=' + encodeURIComponent(config.windowKey);
  var socketUrl = config.origin.replace(/^http/, 'ws') + config.bridgePath + query;
  var socket = null;
  var opened = false;
  // A window the program no longer knows is not asked for again.
  var refused = false;
  // Null means no connection has opened or failed yet. It differs from false so that a first
  // failure is still announced, and so that a listener added before then is not told a state
  // nobody knows.
  var connected = null;
  var connectionListeners = [];
  var retryMs = RETRY_FIRST_MS;
  var outbox = [];
  var calls = new Map();
  var nextCall = 1;
  var subscriptions = [];
  var hostTitle = null;
  var reportedTitle = null;
  var lastPoint = { x: 8, y: 8 };

  function post(message) {
    if (refused) return;
    if (opened) return socket.send(JSON.stringify(message));
    // Until the socket opens, and again between a close and the next open, messages wait here in
    // order. Past 500 the oldest is dropped, so a long break keeps the latest messages and the
    // queue stays bounded.
    outbox.push(message);
    if (outbox.length > OUTBOX_LIMIT) outbox.shift();
  }

  function setConnected(value) {
    // Each failed reconnect ends in another close, so false may come many times in a row;
    // listeners hear of the first one. They run over a copy of the list, because a listener may
    // unsubscribe while it is being called.
    if (connected === value) return;
    connected = value;
    var listeners = connectionListeners.slice();
    for (var i = 0; i < listeners.length; i += 1) {
      try {
        listeners[i](value);
      } catch (error) {
        console.warn('A connection listener failed:', error);
      }
    }
  }

  // The same plain-data rule as the main process: nothing a JSON copy would change.
  function refusal(value, at, seen) {
    // The answer is an empty string for plain data, otherwise a reason with the path to the
    // culprit. For the arguments [1, { a: fn }] the path grows from '' to '[1]' to '[1].a', giving
    // '[1].a is a function'.
    var kind = typeof value;
    if (kind === 'string' || kind === 'boolean') return '';
    if (kind === 'number') return isFinite(value) ? '' : (at || 'the value') + ' is the number ' + String(value);
    if (kind !== 'object') return (at || 'the value') + ' is ' + (kind === 'undefined' ? 'undefined' : 'a ' + kind);
    if (value === null) return '';
    // `seen` holds just the chain of ancestors, since the finally block pops each value when its
    // branch is done. One object used twice side by side therefore passes, and an object that
    // contains itself is refused.
    if (seen.indexOf(value) >= 0) return (at || 'the value') + ' refers to itself';
    seen.push(value);
    try {
      if (Array.isArray(value)) {
        for (var i = 0; i < value.length; i += 1) {
          // Undefined is refused in an array because JSON would turn it into null. As a property
          // of a record it is skipped below, because JSON leaves the key out and reading it still
          // gives undefined.
          if (value[i] === undefined) return at + '[' + i + '] is undefined';
          var inner = refusal(value[i], at + '[' + i + ']', seen);
          if (inner) return inner;
        }
        return '';
      }
      var proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return (at || 'the value') + ' is not a plain record';
      var keys = Object.keys(value);
      for (var k = 0; k < keys.length; k += 1) {
        if (value[keys[k]] === undefined) continue;
        var found = refusal(value[keys[k]], at ? at + '.' + keys[k] : keys[k], seen);
        if (found) return found;
      }
      return '';
    } finally {
      seen.pop();
    }
  }

  function plainCopy(value, what) {
    // Undefined goes through untouched, since JSON.stringify gives no text for it that could be
    // parsed back. This is what lets a one-way message go without a payload.
    if (value === undefined) return undefined;
    var why = refusal(value, '', []);
    if (why) throw new TypeError(what + ' is not plain data: ' + why);
    return JSON.parse(JSON.stringify(value));
  }

  function failPending() {
    calls.forEach(function (call, id) {
      // The text has the same prefix as a failure answered by the main process, so a page reads a
      // lost connection like any other failed call.
      call.reject(new Error("Error invoking remote method '" + call.channel + "': Error: " + LOST));
    });
    calls.clear();
    // Calls that never left go with them; one-way messages wait for the next connection.
    outbox = outbox.filter(function (message) {
      return message.type !== 'call';
    });
  }

  function connect() {
    var own = new WebSocket(socketUrl);
    socket = own;
    own.addEventListener('open', function () {
      // The handlers of a socket act only while it is the current one, so a late event of a
      // replaced socket cannot touch the queue, the pending calls or the retry timer.
      if (socket !== own) return;
      opened = true;
      retryMs = RETRY_FIRST_MS;
      var waiting = outbox.splice(0);
      for (var i = 0; i < waiting.length; i += 1) own.send(JSON.stringify(waiting[i]));
      // The load is reported by whichever comes second, the page's load event or this open, so the
      // host hears of it when it can already send events back. After a reconnect to a finished
      // page it is reported again.
      if (document.readyState === 'complete') post({ type: 'loaded' });
      setConnected(true);
    });
    own.addEventListener('close', function (event) {
      if (socket !== own) return;
      opened = false;
      failPending();
      setConnected(false);
      // 1008 is the code the bridge closes with when the window is unknown or the key is wrong.
      // Trying again would fail the same way, so from here messages are dropped and new calls are
      // rejected at once.
      if (event.code === 1008 && config.windowId != null) {
        refused = true;
        return;
      }
      // The program may be gone for good or only this connection (a message over its cap): try again, ever more slowly.
      setTimeout(connect, retryMs);
      // While attempts keep failing the waits run 250, 500, 1000, 2000, 4000 and then 5000 ms; a
      // successful open puts the delay back to 250.
      retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
    });
    own.addEventListener('message', function (event) {
      if (socket === own) receive(event);
    });
  }

  window.addEventListener('load', function () {
    if (opened) post({ type: 'loaded' });
  });

  function receive(event) {
    var message;
    try {
      message = JSON.parse(event.data);
    } catch (error) {
      return;
    }
    if (message.type === 'result') {
      var call = calls.get(message.id);
      // An answer without an entry belongs to a call that has already been settled. Ids go on
      // counting across reconnects, so it cannot be taken for a newer call's answer.
      if (!call) return;
      calls.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
    } else if (message.type === 'event') {
      // The copied list lets a listener unsubscribe during delivery, and each listener gets its
      // own copy of the payload, so changes made by one do not reach the next.
      var listeners = subscriptions.slice();
      for (var i = 0; i < listeners.length; i += 1) {
        if (listeners[i].channel !== message.channel) continue;
        try {
          listeners[i].listener(message.payload === undefined ? undefined : JSON.parse(JSON.stringify(message.payload)));
        } catch (error) {
          console.warn('A page listener of ' + message.channel + ' failed:', error);
        }
      }
    } else if (message.type === 'set-title') {
      hostTitle = message.title;
      // Forgetting the last report lets the page's next attempt through: if it sets 'A', is put
      // back to 'Fixed' and sets 'A' again, the second 'A' is reported too. `hostTitle` keeps the
      // host's own change from being reported back.
      reportedTitle = null;
      document.title = message.title;
    } else if (message.type === 'menu') {
      showMenu(message.menu, message.items);
    } else if (message.type === 'dialog') {
      showDialog(message);
    }
  }

  var transport = {
    invoke: function (channel) {
      // The arguments are copied at the time of the call, so changing them afterwards does not
      // alter a queued message. Bad arguments give a rejected promise here, whereas `send` throws
      // at its caller.
      var args = Array.prototype.slice.call(arguments, 1);
      try {
        args = plainCopy(args, 'The arguments of ' + channel);
      } catch (error) {
        return Promise.reject(error);
      }
      if (refused) return Promise.reject(new Error("Error invoking remote method '" + channel + "': Error: " + LOST));
      var id = nextCall++;
      return new Promise(function (resolve, reject) {
        calls.set(id, { channel: channel, resolve: resolve, reject: reject });
        post({ type: 'call', id: id, channel: channel, args: args });
      });
    },
    send: function (channel, payload) {
      post({ type: 'send', channel: channel, payload: plainCopy(payload, 'The message on ' + channel) });
    },
    subscribe: function (channel, listener) {
      // A new entry for each subscription lets the same function be registered twice, with each
      // returned function removing its own entry. Calling one of them again does nothing.
      var entry = { channel: channel, listener: listener };
      subscriptions.push(entry);
      return function () {
        var index = subscriptions.indexOf(entry);
        if (index >= 0) subscriptions.splice(index, 1);
      };
    },
    onConnectionChange: function (listener) {
      connectionListeners.push(listener);
      if (connected !== null) listener(connected);
      return function () {
        var index = connectionListeners.indexOf(listener);
        if (index >= 0) connectionListeners.splice(index, 1);
      };
    },
    assetUrl: function (address) {
      var text = String(address);
      return text.slice(0, ASSET.length).toLowerCase() === ASSET ? config.origin + config.assetPrefix + text.slice(ASSET.length) : text;
    },
  };
  Object.defineProperty(window, 'nookpalTransport', { value: Object.freeze(transport), enumerable: false });
  connect();

  // ---- what the host keeps current: the last pointer position and the last input

  var lastPointerReport = 0;
  function reportInput(event, throttled) {
    var now = Date.now();
    // At most one move or wheel report goes out per 40 ms, but presses and keys always do. They
    // restart the interval too: after a key at 1000, a move at 1039 is skipped and one at 1040 is
    // sent.
    if (throttled && now - lastPointerReport < 40) return;
    lastPointerReport = now;
    if (typeof event.screenX === 'number') {
      // Two coordinate systems are kept apart: client coordinates place a menu inside this page,
      // and screen coordinates tell the host where the cursor is.
      lastPoint = { x: event.clientX, y: event.clientY };
      post({ type: 'input', x: event.screenX, y: event.screenY });
    } else {
      post({ type: 'input' });
    }
  }
  window.addEventListener('pointermove', function (event) { reportInput(event, true); }, true);
  window.addEventListener('pointerdown', function (event) { reportInput(event, false); }, true);
  window.addEventListener('wheel', function (event) { reportInput(event, true); }, { capture: true, passive: true });
  window.addEventListener('keydown', function () { reportInput({}, false); }, true);
  window.addEventListener('focus', function () { post({ type: 'focus', focused: true }); });
  window.addEventListener('blur', function () { post({ type: 'focus', focused: false }); });
  window.addEventListener('contextmenu', function (event) {
    event.preventDefault();
    lastPoint = { x: event.clientX, y: event.clientY };
    post({ type: 'context-menu' });
  });

  // ---- the page's own title changes, so the main process can refuse them

  function checkTitle() {
    var title = document.title;
    if (title === hostTitle || title === reportedTitle) return;
    reportedTitle = title;
    post({ type: 'title', title: title });
  }
  document.addEventListener('DOMContentLoaded', function () {
    checkTitle();
    // The title can change by a new element, a replaced text node or edited text, so the whole
    // head is watched for all three.
    new MutationObserver(checkTitle).observe(document.head || document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });

  // ---- context menus and the file-open dialog, drawn inside the page

  function layer() {
    var holder = document.createElement('div');
    holder.setAttribute('data-nookpal-host', '');
    holder.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    var root = holder.attachShadow({ mode: 'open' });
    var style = document.createElement('style');
    style.textContent =
      '.menu{position:fixed;min-width:140px;max-height:100vh;overflow:auto;background:#fff;color:#222;font:13px system-ui,sans-serif;' +
      'border:1px solid #ccc;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.2);padding:4px 0;margin:0;list-style:none}' +
      '.menu li{padding:5px 14px;cursor:default;white-space:nowrap}.menu li:hover{background:#f0e8dc}' +
      '.menu li.off{color:#aaa}.menu li.sep{height:1px;padding:0;margin:4px 0;background:#ddd}' +
      '.dialog{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center}' +
      '.box{background:#fff;color:#222;font:14px system-ui,sans-serif;padding:18px;border-radius:8px;min-width:280px}' +
      '.box h1{font-size:15px;margin:0 0 12px}.box .row{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}' +
      '.box button{font:inherit;padding:5px 16px;border-radius:6px;border:1px solid #d9d9d9;background:#fff;color:#222;cursor:pointer}' +
      '.box button.pick{background:#b9774a;border-color:#b9774a;color:#fff}.box button:hover{filter:brightness(1.05)}';
    root.appendChild(style);
    (document.body || document.documentElement).appendChild(holder);
    return { holder: holder, root: root };
  }

  var openMenu = null;
  function closeMenu(picked) {
    if (!openMenu) return;
    openMenu.holder.remove();
    // A picked menu is answered by its own 'menu-pick' message, so closing is reported only when
    // nothing was picked.
    if (!picked) post({ type: 'menu-close', menu: openMenu.id });
    openMenu = null;
  }

  function showMenu(id, items) {
    closeMenu(false);
    var view = layer();
    openMenu = { id: id, holder: view.holder };
    view.holder.addEventListener('pointerdown', function (event) {
      // Clicks inside the menu reach this listener retargeted to the holder; only the backdrop closes it.
      if (event.composedPath()[0] === view.holder) closeMenu(false);
    });
    function draw(list, path) {
      var old = view.root.querySelector('.menu');
      if (old) old.remove();
      var menu = document.createElement('ul');
      menu.className = 'menu';
      if (path.length > 0) {
        var back = document.createElement('li');
        back.textContent = '‹';
        back.addEventListener('click', function () {
          var parent = items;
          // The walk stops one level short of the current list. From path [0, 2] it reaches
          // items[0].submenu, drawn with path [0]; from [0] it does not move, and the top list is
          // drawn.
          for (var p = 0; p < path.length - 1; p += 1) parent = parent[path[p]].submenu;
          draw(parent, path.slice(0, -1));
        });
        menu.appendChild(back);
      }
      list.forEach(function (item, index) {
        var entry = document.createElement('li');
        if (item.type === 'separator') {
          entry.className = 'sep';
          menu.appendChild(entry);
          return;
        }
        var mark = item.type === 'radio' || item.type === 'checkbox' ? (item.checked ? '✓ ' : '\u2003') : '';
        entry.textContent = mark + (item.label || '') + (item.submenu ? ' ›' : '');
        if (item.enabled === false) entry.className = 'off';
        entry.addEventListener('click', function (event) {
          event.stopPropagation();
          if (item.enabled === false) return;
          if (item.submenu) return draw(item.submenu, path.concat(index));
          closeMenu(true);
          post({ type: 'menu-pick', menu: id, path: path.concat(index) });
        });
        menu.appendChild(entry);
      });
      view.root.appendChild(menu);
      // The menu is measured after it is in the page, as it has no size before. In a window 640
      // wide, a menu 140 wide asked for at x = 600 moves to 500; a menu wider than the window
      // starts at 0.
      var x = Math.max(0, Math.min(lastPoint.x, innerWidth - menu.offsetWidth));
      var y = Math.max(0, Math.min(lastPoint.y, innerHeight - menu.offsetHeight));
      menu.style.left = x + 'px';
      menu.style.top = y + 'px';
    }
    draw(items, []);
  }
  window.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') closeMenu(false);
  });

  function upload(request, file, index) {
    var address =
      config.origin + config.uploadPath + '?dialog=' + request.dialog + '&token=' + encodeURIComponent(request.token) +
      '&index=' + index + '&name=' + encodeURIComponent(file.name);
    // The file's bytes go as the request body, read by the browser as it sends them.
    return fetch(address, { method: 'POST', body: file, credentials: 'same-origin', cache: 'no-store' }).then(function (answer) {
      // fetch resolves for refusals such as 403 or 409 as well, so the status must be turned into
      // a failure for the dialog to be cancelled.
      if (!answer.ok) throw new Error('The upload was refused with ' + answer.status);
      return { name: file.name, index: index };
    });
  }

  function showDialog(request) {
    var view = layer();
    var box = document.createElement('div');
    box.className = 'dialog';
    // The browser's own file box speaks the browser's language: a button of ours opens the hidden input.
    box.innerHTML =
      '<div class="box" role="dialog"><h1></h1><input type="file" hidden>' +
      '<div class="row"><button type="button" class="cancel">取消</button><button type="button" class="pick"></button></div></div>';
    box.querySelector('h1').textContent = request.title;
    box.querySelector('.box').setAttribute('aria-label', request.title);
    var input = box.querySelector('input');
    var pick = box.querySelector('button.pick');
    pick.textContent = request.buttonLabel || '';
    pick.addEventListener('click', function () {
      input.click();
    });
    input.accept = request.accept;
    input.multiple = !!request.multiple;
    var done = false;
    function finish(message) {
      // The first answer wins: if the reader cancels while files are still uploading, the later
      // pick is ignored.
      if (done) return;
      done = true;
      window.removeEventListener('keydown', onKey, true);
      view.holder.remove();
      post(message);
    }
    // Esc cancels, as in any dialog box.
    function onKey(event) {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      finish({ type: 'dialog-cancel', dialog: request.dialog });
    }
    window.addEventListener('keydown', onKey, true);
    box.querySelector('button.cancel').addEventListener('click', function () {
      finish({ type: 'dialog-cancel', dialog: request.dialog });
    });
    input.addEventListener('change', function () {
      var files = Array.prototype.slice.call(input.files || []);
      if (files.length === 0) return finish({ type: 'dialog-cancel', dialog: request.dialog });
      // A file over the cap is named, never read.
      var tooLarge = [];
      var sending = [];
      files.forEach(function (file, index) {
        if (typeof request.maxFileBytes === 'number' && file.size > request.maxFileBytes) tooLarge.push(file.name);
        else sending.push(upload(request, file, index));
      });
      // With no file under the cap the list is empty and resolves at once, so the answer is a pick
      // with no files and the names of the large ones. One failed upload cancels the whole dialog.
      Promise.all(sending).then(
        function (picked) {
          finish({ type: 'dialog-pick', dialog: request.dialog, files: picked, tooLarge: tooLarge });
        },
        function () {
          finish({ type: 'dialog-cancel', dialog: request.dialog });
        },
      );
    });
    view.root.appendChild(box);
    pick.focus();
  }
});
