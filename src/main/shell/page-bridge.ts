// The page bridge: runs inside every document of the main window, before the page's own
// scripts, and publishes `native` (`call` and `on`), the page's only door to the host. It is
// kept as source text (not a function turned into text), so no build step can slip helpers
// into it that the page does not have.

export interface PageBridgeNames {
  /** The host binding that answers `native.call`. */
  binding: string;
  /** The function the host calls to hand a change notice to the listeners. */
  dispatch: string;
  /** The function the host calls to mark or unmark the window as wanting attention. */
  flash: string;
}

export function pageBridgeSource(names: PageBridgeNames): string {
  const n = JSON.stringify(names);
  return `(function (names) {
  'use strict';
  if (window.native) return;
  var listeners = [];
  var hidden = function (name, value) {
    Object.defineProperty(window, name, { value: value, writable: false, configurable: false, enumerable: false });
  };
  hidden('native', Object.freeze({
    // Sends one request to the host and gives back its answer envelope as it came.
    call: function (channel, args) {
      var bound = window[names.binding];
      if (typeof bound !== 'function') return Promise.reject(new Error('no host bridge'));
      return bound(String(channel), Array.isArray(args) ? args : []);
    },
    // "changed" registers a listener for change notices; any other event is ignored.
    on: function (event, listener) {
      if (event === 'changed' && typeof listener === 'function') listeners.push(listener);
    }
  }));
  hidden(names.dispatch, function (msg) {
    listeners.slice().forEach(function (fn) {
      try { fn(msg); } catch (err) { console.error(err); }
    });
    return listeners.length;
  });
  // Attention wanted while the window is in the background: a mark in front of the title
  // until the window gets the focus.
  var MARK = '\\u25CF ';
  var marked = false;
  var unmark = function () {
    if (marked && document.title.indexOf(MARK) === 0) document.title = document.title.slice(MARK.length);
    marked = false;
  };
  hidden(names.flash, function (on) {
    if (on && !document.hasFocus()) {
      if (!marked) document.title = MARK + document.title;
      marked = true;
    } else {
      unmark();
    }
  });
  window.addEventListener('focus', unmark);
})(${n});
`;
}
