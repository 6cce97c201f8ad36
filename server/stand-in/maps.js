/*
 * Stand-in map widget of the local shop server. It offers the calls of the map service's library
 * that the shop page uses: `ymaps.ready`, a map in an area with a centre, a zoom and controls,
 * placemarks with a balloon header and body, a preset look, click events, a settable look and an
 * openable balloon, fitting to bounds with a margin, an animated pan and a refit to the area.
 * The area is a plain local picture (land, water, a few roads) in Web Mercator, so the points
 * stand where they would on a real map. Markup is built from elements and text only: the page
 * forbids HTML strings. The state is also written into data attributes, which tests read.
 */
(function () {
  'use strict';
  // A copy of the library already on the page stays in place: replacing it would give later
  // callers a second `ymaps` with its own ready queue and classes.
  if (window.ymaps) return;

  // The world is a square with a side of TILE pixels at zoom 0, and each zoom level doubles it:
  // 256, 512, 1024 and so on.
  var TILE = 256;
  var MIN_ZOOM = 0;
  var MAX_ZOOM = 19;
  var SVG = 'http://www.w3.org/2000/svg';
  var PRESET_COLOURS = { 'islands#redDotIcon': '#e0312d', 'islands#grayDotIcon': '#8a94a6', 'islands#blueDotIcon': '#1e6bd6' };

  function clampZoom(zoom) {
    return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, zoom));
  }

  /** World pixel of a latitude-longitude pair at a zoom. */
  function project(coords, zoom) {
    var scale = TILE * Math.pow(2, zoom);
    // Mercator runs to infinity at the poles: at 90 degrees `1 - sin` is 0 and the division below
    // breaks down. Stopping at 85 keeps y finite. Coordinates that are not numbers become 0.
    var lat = Math.max(-85, Math.min(85, Number(coords[0]) || 0));
    var lon = Number(coords[1]) || 0;
    var sin = Math.sin((lat * Math.PI) / 180);
    // Both axes grow from the north-west corner, x eastwards and y southwards, like screen pixels.
    // At zoom 0 the point [0, 0] gives x = 180 / 360 * 256 = 128 and y = 0.5 * 256 = 128, the
    // middle of the world.
    return {
      x: ((lon + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  }

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  }

  function svg(tag, attrs) {
    // SVG nodes need their namespace; made with plain `createElement` they would be unknown HTML
    // elements and draw nothing.
    var node = document.createElementNS(SVG, tag);
    for (var name in attrs) node.setAttribute(name, attrs[name]);
    return node;
  }

  // Listener lists by event type, held in a closure so that each map and placemark has its own.
  // `add` takes one type or an array of types, and a listener added twice fires twice until it is
  // removed twice.
  function emitter() {
    var listeners = {};
    return {
      add: function (type, listener) {
        var types = Array.isArray(type) ? type : [type];
        for (var i = 0; i < types.length; i++) (listeners[types[i]] = listeners[types[i]] || []).push(listener);
        return this;
      },
      remove: function (type, listener) {
        var list = listeners[type] || [];
        var at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
        return this;
      },
      fire: function (type, event) {
        // Works on a copy, so a listener that removes itself while the event is firing does not
        // make the loop skip the next one.
        var list = (listeners[type] || []).slice();
        for (var i = 0; i < list.length; i++) {
          try {
            list[i](event);
          } catch (error) {
            // Rethrown from a timer, the error still reaches the console and the page's error
            // handlers, while the remaining listeners get their turn.
            setTimeout(function () { throw error; });
          }
        }
      },
    };
  }

  // Wraps `values` without copying, so `set` writes into the very object the caller passed in.
  // `onChange` runs after the write and lets a placemark repaint itself.
  function optionManager(values, onChange) {
    return {
      get: function (name, fallback) {
        // A stored value wins even when it is empty, 0 or false; the fallback serves names that
        // were not set. The own-property test keeps inherited names such as `toString` from
        // passing as options.
        return Object.prototype.hasOwnProperty.call(values, name) ? values[name] : fallback;
      },
      set: function (name, value) {
        // The object form writes all its keys before the single `onChange` below, so a repaint
        // never sees half of the change.
        if (typeof name === 'object') {
          for (var key in name) values[key] = name[key];
        } else {
          values[name] = value;
        }
        if (onChange) onChange();
        return this;
      },
    };
  }

  /** The local picture: land, a river, a lake and a few roads; it moves with the map. */
  function drawPicture() {
    var picture = svg('svg', { viewBox: '0 0 400 300', preserveAspectRatio: 'xMidYMid slice', 'aria-hidden': 'true', focusable: 'false' });
    picture.style.position = 'absolute';
    // The picture is twice the area's size and sticks out by half of it on each side. `_draw`
    // shifts it by at most 50 pixels across and 37.5 down, so no bare edge shows in an area at
    // least 100 by 75 pixels.
    picture.style.inset = '-50%';
    picture.style.width = '200%';
    picture.style.height = '200%';
    picture.appendChild(svg('rect', { x: '0', y: '0', width: '400', height: '300', fill: '#e6eadf' }));
    picture.appendChild(svg('path', { d: 'M0 70 C80 40 120 120 200 95 S330 40 400 80 L400 0 L0 0 Z', fill: '#d7e6c8' }));
    picture.appendChild(svg('path', { d: 'M-10 210 C60 170 120 250 200 200 S320 150 410 190', fill: 'none', stroke: '#9cc3e6', 'stroke-width': '14' }));
    picture.appendChild(svg('ellipse', { cx: '300', cy: '250', rx: '46', ry: '22', fill: '#9cc3e6' }));
    var roads = ['M0 140 L400 120', 'M120 0 L160 300', 'M250 0 C240 100 280 200 260 300', 'M0 40 L400 260'];
    for (var i = 0; i < roads.length; i++) picture.appendChild(svg('path', { d: roads[i], fill: 'none', stroke: '#ffffff', 'stroke-width': '4' }));
    return picture;
  }

  // Builds the whole widget inside the container and draws it before returning. Within this
  // function scope the name hides the built-in `Map`, so keyed collections here have to be plain
  // objects.
  function Map(container, state, options) {
    var host = typeof container === 'string' ? document.getElementById(container) : container;
    if (!host) throw new Error('ymaps stand-in: no map container');
    state = state || {};
    options = options || {};
    var map = this;
    // Takes a copy, so later changes to the caller's array do not move the map.
    this._center = (state.center || [55.75, 37.62]).slice(0, 2);
    this._zoom = clampZoom(Number(state.zoom) || 10);
    this._marks = [];
    this._balloon = null;
    this.events = emitter();
    this.options = optionManager(options);

    var root = el('div', 'ymaps-stand-in');
    root.setAttribute('role', 'group');
    root.setAttribute('aria-label', 'Карта');
    root.style.position = 'relative';
    root.style.width = '100%';
    root.style.height = '100%';
    root.style.overflow = 'hidden';
    root.style.background = '#e6eadf';
    root.style.font = '13px/1.35 system-ui, sans-serif';
    root.style.color = '#14213d';
    var picture = drawPicture();
    var layer = el('div', 'ymaps-stand-in-layer');
    layer.style.position = 'absolute';
    layer.style.inset = '0';
    root.appendChild(picture);
    root.appendChild(layer);
    this._root = root;
    this._picture = picture;
    this._layer = layer;

    var controls = Array.isArray(state.controls) ? state.controls : ['default'];
    // A record of control names. The zoom buttons below are decided once, from the starting list;
    // `add` and `remove` change what `get` reports and leave the elements alone.
    this.controls = {
      _list: controls.slice(),
      add: function (name) { this._list.push(name); return this; },
      remove: function (name) { this._list = this._list.filter(function (c) { return c !== name; }); return this; },
      get: function (name) { return this._list.indexOf(name) >= 0 ? name : null; },
    };
    if (controls.indexOf('zoomControl') >= 0 || controls.indexOf('default') >= 0) {
      var zoom = el('div', 'ymaps-stand-in-zoom');
      zoom.style.position = 'absolute';
      zoom.style.right = '8px';
      zoom.style.top = '8px';
      zoom.style.display = 'grid';
      zoom.style.gap = '4px';
      // The callback gives each button its own `row`. With a plain loop and `var`, both click
      // handlers would read the last row and zoom out.
      [['+', 'Приблизить', 1], ['−', 'Отдалить', -1]].forEach(function (row) {
        var button = el('button', 'ymaps-stand-in-zoom-btn', row[0]);
        button.type = 'button';
        button.setAttribute('aria-label', row[1]);
        button.style.width = '32px';
        button.style.height = '32px';
        button.style.border = '1px solid #8a94a6';
        button.style.borderRadius = '8px';
        button.style.background = '#ffffff';
        button.style.color = '#14213d';
        button.style.font = '700 18px/1 system-ui, sans-serif';
        button.style.cursor = 'pointer';
        button.addEventListener('click', function () {
          // Reads the zoom at the moment of the click, so repeated clicks add up. `setZoom` holds
          // the result in range: "+" at 19 stays at 19.
          map.setZoom(map._zoom + row[2]);
        });
        zoom.appendChild(button);
      });
      root.appendChild(zoom);
    }
    if (!options.suppressMapOpenBlock) {
      var open = el('span', 'ymaps-stand-in-open', 'Открыть в Картах');
      open.style.position = 'absolute';
      open.style.left = '8px';
      open.style.bottom = '8px';
      open.style.padding = '2px 6px';
      open.style.borderRadius = '6px';
      open.style.background = '#ffffff';
      root.appendChild(open);
    }
    // The root must be in the page before the `_draw` at the end of the constructor, because marks
    // are placed from its measured width and height, which are 0 while it is detached.
    host.appendChild(root);

    this.container = {
      // Sizes are measured afresh on each draw, so redrawing is enough after the area was resized
      // or first became visible.
      fitToViewport: function () {
        map._draw();
      },
      getElement: function () {
        return root;
      },
    };
    this.geoObjects = {
      add: function (mark) {
        // A mark already on the map is left as it is, so adding it again neither counts it twice
        // nor draws it twice.
        if (map._marks.indexOf(mark) < 0) {
          map._marks.push(mark);
          mark._attach(map);
        }
        return this;
      },
      remove: function (mark) {
        var at = map._marks.indexOf(mark);
        if (at >= 0) {
          map._marks.splice(at, 1);
          mark._detach();
        }
        return this;
      },
      getLength: function () {
        return map._marks.length;
      },
      get: function (index) {
        return map._marks[index] || null;
      },
      each: function (callback) {
        // Walks a copy, so the callback may add or remove marks without upsetting the walk.
        map._marks.slice().forEach(callback);
      },
      // Returns the south-west and north-east corners, latitude first, in the form `setBounds`
      // takes. Marks at [55.7, 37.5] and [55.9, 37.3] give [[55.7, 37.3], [55.9, 37.5]]. Without
      // marks there is no box and the result is null, which `setBounds` accepts and ignores.
      getBounds: function () {
        if (map._marks.length === 0) return null;
        var min = [Infinity, Infinity];
        var max = [-Infinity, -Infinity];
        map._marks.forEach(function (mark) {
          var c = mark.geometry.getCoordinates();
          min = [Math.min(min[0], c[0]), Math.min(min[1], c[1])];
          max = [Math.max(max[0], c[0]), Math.max(max[1], c[1])];
        });
        return [min, max];
      },
    };
    this._draw();
  }

  Map.prototype._size = function () {
    return { width: this._root.clientWidth || 0, height: this._root.clientHeight || 0 };
  };

  // Position inside the area: the distance from the centre in world pixels, counted from the
  // middle of the area. In an area of 600 by 400 the centre itself lands at (300, 200), and a
  // point 40 world pixels east of it at (340, 200).
  Map.prototype._toScreen = function (coords) {
    var size = this._size();
    var centre = project(this._center, this._zoom);
    var point = project(coords, this._zoom);
    return { x: point.x - centre.x + size.width / 2, y: point.y - centre.y + size.height / 2 };
  };

  // Brings the page in line with `_center` and `_zoom`. Whatever changes either of them must call
  // this afterwards, or the marks, the open balloon and the data attributes keep the old view.
  Map.prototype._draw = function () {
    var root = this._root;
    root.setAttribute('data-center', this._center[0].toFixed(4) + ',' + this._center[1].toFixed(4));
    root.setAttribute('data-zoom', String(this._zoom));
    // The picture drifts a little with the centre, so a pan is seen to move the map.
    var centre = project(this._center, this._zoom);
    // The remainder keeps the shift small however far the map travels. A centre at world x 450
    // leaves 50, and a quarter of that moves the picture 12.5 pixels to the left.
    this._picture.style.transform = 'translate(' + (-(centre.x % 200) / 4).toFixed(1) + 'px,' + (-(centre.y % 150) / 4).toFixed(1) + 'px)';
    for (var i = 0; i < this._marks.length; i++) this._marks[i]._place();
    if (this._balloon) this._balloon._place();
  };

  Map.prototype.getCenter = function () {
    return this._center.slice();
  };

  Map.prototype.getZoom = function () {
    return this._zoom;
  };

  Map.prototype.setZoom = function (zoom) {
    // Rounds to a whole level, while `setCenter` keeps a fraction: from 10.4 the "+" button asks
    // for 11.4 and gets 11.
    this._zoom = clampZoom(Math.round(Number(zoom) || 0));
    this._draw();
    return Promise.resolve();
  };

  Map.prototype.setCenter = function (center, zoom) {
    this._center = [Number(center[0]) || 0, Number(center[1]) || 0];
    // Compared with `undefined`, so that zoom 0 counts as a request; left out, the current zoom
    // stays.
    if (zoom !== undefined) this._zoom = clampZoom(Number(zoom) || 0);
    this._draw();
    // The view has already been redrawn here. The settled promise lets callers chain on the result
    // as they would with an animated move.
    return Promise.resolve();
  };

  /** Moves to the point; with `flying` the marks glide there (a CSS transition, no timers). */
  Map.prototype.panTo = function (center, options) {
    var flying = options && (options.flying || options.duration);
    this._root.setAttribute('data-pan', flying ? 'flying' : 'jump');
    // The transition has to be set before `setCenter` changes `left` and `top`, otherwise the
    // marks would jump. It stays on the buttons until the next `panTo`, and the returned promise
    // does not wait for the glide.
    for (var i = 0; i < this._marks.length; i++) this._marks[i]._button.style.transition = flying ? 'left 0.5s ease, top 0.5s ease' : 'none';
    return this.setCenter(center);
  };

  /** Fits the view to the bounds, keeping `zoomMargin` pixels free on every side. */
  Map.prototype.setBounds = function (bounds, options) {
    if (!bounds || !bounds[0] || !bounds[1]) return Promise.resolve();
    options = options || {};
    var margin = Number(options.zoomMargin) || 0;
    var size = this._size();
    // At least 1 pixel, so an area not yet measured or a margin wider than the area does not
    // produce a negative size that nothing could fit. A width of 600 with a margin of 40 leaves
    // 520.
    var width = Math.max(1, size.width - 2 * margin);
    var height = Math.max(1, size.height - 2 * margin);
    var centre = [(bounds[0][0] + bounds[1][0]) / 2, (bounds[0][1] + bounds[1][1]) / 2];
    var zoom = MAX_ZOOM;
    // Tries the closest zoom first and stops at the first that fits. Bounds 0.36 degrees of
    // longitude wide take 524 pixels at zoom 11 and 262 at zoom 10, so 520 free pixels give 10,
    // provided the height fits too. A single point has no extent and gets 19; if nothing fits, the
    // loop ends at 0.
    for (; zoom > MIN_ZOOM; zoom--) {
      var a = project(bounds[0], zoom);
      var b = project(bounds[1], zoom);
      if (Math.abs(a.x - b.x) <= width && Math.abs(a.y - b.y) <= height) break;
    }
    if (options.checkZoomRange) zoom = clampZoom(zoom);
    this._root.setAttribute('data-margin', String(margin));
    return this.setCenter(centre, zoom);
  };

  Map.prototype.destroy = function () {
    this._root.remove();
    this._marks = [];
  };

  function Placemark(coords, properties, options) {
    var mark = this;
    this._coords = [Number(coords[0]) || 0, Number(coords[1]) || 0];
    this._map = null;
    this.events = emitter();
    // The repaint callbacks need the button, which is created further down. That works because
    // they run on `set`, not here; the first painting is the `_look` call that ends the
    // constructor.
    this.properties = optionManager(properties || {}, function () { mark._look(); });
    this.options = optionManager(options || {}, function () { mark._look(); });
    this.geometry = {
      getCoordinates: function () {
        return mark._coords.slice();
      },
      setCoordinates: function (next) {
        mark._coords = [Number(next[0]) || 0, Number(next[1]) || 0];
        mark._place();
      },
    };
    var button = el('button', 'ymaps-stand-in-mark');
    button.type = 'button';
    button.style.position = 'absolute';
    button.style.width = '22px';
    button.style.height = '22px';
    // Half the button's size, so that its middle, not its corner, stands on the point: with `left`
    // at 300 the dot covers 289 to 311.
    button.style.margin = '-11px 0 0 -11px';
    button.style.padding = '0';
    button.style.border = '3px solid #ffffff';
    button.style.borderRadius = '50%';
    button.style.boxShadow = '0 1px 4px rgba(0, 0, 0, 0.45)';
    button.style.cursor = 'pointer';
    button.addEventListener('click', function (event) {
      event.preventDefault();
      // A click just reports itself, with the mark as `target`. The balloon does not open by
      // itself; a listener has to call `balloon.open()`.
      mark.events.fire('click', { get: function (name) { return name === 'target' ? mark : undefined; } });
    });
    this._button = button;
    this.balloon = {
      open: function () {
        // A mark that is not on a map has nowhere to show a balloon, so the call does nothing and
        // still returns a settled promise.
        if (!mark._map) return Promise.resolve();
        mark._map._openBalloon(mark);
        return Promise.resolve();
      },
      close: function () {
        // The map holds one balloon for all its marks, so the owner is checked first; otherwise
        // closing this mark would close another mark's balloon.
        if (mark._map && mark._map._balloon && mark._map._balloon.mark === mark) mark._map._closeBalloon();
        return Promise.resolve();
      },
      isOpen: function () {
        return !!(mark._map && mark._map._balloon && mark._map._balloon.mark === mark);
      },
    };
    this._look();
  }

  Placemark.prototype._look = function () {
    var preset = this.options.get('preset', 'islands#blueDotIcon');
    this._button.setAttribute('data-preset', preset);
    // An unknown preset is painted blue, while `data-preset` keeps the name that was asked for.
    this._button.style.background = PRESET_COLOURS[preset] || PRESET_COLOURS['islands#blueDotIcon'];
    // The button has no text, so this title is its accessible name: the balloon header, else the
    // hint, else a general word.
    var header = this.properties.get('balloonContentHeader', '') || this.properties.get('hintContent', '') || 'Метка';
    this._button.setAttribute('aria-label', String(header));
    this._button.setAttribute('data-title', String(header));
  };

  Placemark.prototype._attach = function (map) {
    // Must come before `_place`, which does nothing while the mark has no map.
    this._map = map;
    map._layer.appendChild(this._button);
    this._place();
  };

  Placemark.prototype._detach = function () {
    this._button.remove();
    this._map = null;
  };

  Placemark.prototype._place = function () {
    if (!this._map) return;
    var at = this._map._toScreen(this._coords);
    this._button.style.left = at.x.toFixed(1) + 'px';
    this._button.style.top = at.y.toFixed(1) + 'px';
  };

  Map.prototype._openBalloon = function (mark) {
    // Keeps at most one balloon open. Opening a mark whose balloon already shows therefore fires
    // `balloonclose` and then `balloonopen`.
    this._closeBalloon();
    var map = this;
    var box = el('div', 'ymaps-stand-in-balloon');
    box.setAttribute('role', 'dialog');
    box.style.position = 'absolute';
    // Puts the bottom middle of the box 18 pixels above the point. The dot reaches 11 pixels up,
    // which leaves a gap of 7.
    box.style.transform = 'translate(-50%, calc(-100% - 18px))';
    box.style.maxWidth = '240px';
    box.style.padding = '10px 30px 10px 12px';
    box.style.borderRadius = '10px';
    box.style.background = '#ffffff';
    box.style.color = '#14213d';
    box.style.boxShadow = '0 4px 14px rgba(0, 0, 0, 0.25)';
    var header = el('b', 'ymaps-stand-in-balloon-header', String(mark.properties.get('balloonContentHeader', '')));
    header.style.display = 'block';
    var body = el('span', 'ymaps-stand-in-balloon-body', String(mark.properties.get('balloonContentBody', '')));
    var close = el('button', 'ymaps-stand-in-balloon-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', 'Закрыть');
    close.style.position = 'absolute';
    close.style.right = '4px';
    close.style.top = '4px';
    close.style.border = '0';
    close.style.background = 'transparent';
    close.style.color = '#14213d';
    close.style.font = '700 18px/1 system-ui, sans-serif';
    close.style.cursor = 'pointer';
    close.addEventListener('click', function () {
      map._closeBalloon();
    });
    box.appendChild(header);
    box.appendChild(body);
    box.appendChild(close);
    box.setAttribute('aria-label', header.textContent || 'Метка');
    this._layer.appendChild(box);
    // Stored so that `_draw` can move the box along with the map, and so that `isOpen` and `close`
    // can tell whose balloon it is. It is set before `balloonopen` fires, so a listener already
    // finds the balloon open.
    this._balloon = {
      mark: mark,
      box: box,
      _place: function () {
        var at = map._toScreen(mark._coords);
        box.style.left = at.x.toFixed(1) + 'px';
        box.style.top = at.y.toFixed(1) + 'px';
      },
    };
    this._balloon._place();
    mark.events.fire('balloonopen', {});
  };

  Map.prototype._closeBalloon = function () {
    if (!this._balloon) return;
    this._balloon.box.remove();
    var mark = this._balloon.mark;
    // Cleared before the event, so a listener sees `isOpen()` as false and may open another
    // balloon without closing this one twice.
    this._balloon = null;
    mark.events.fire('balloonclose', {});
  };

  var readyQueue = [];
  var isReady = false;

  window.ymaps = {
    Map: Map,
    Placemark: Placemark,
    /** Calls back once the library is ready (at once when it already is); also a promise. */
    ready: function (callback, errorCallback) {
      return new Promise(function (resolve) {
        var run = function () {
          try {
            if (typeof callback === 'function') callback(window.ymaps);
          } catch (error) {
            if (typeof errorCallback === 'function') errorCallback(error);
            else setTimeout(function () { throw error; });
          }
          // Reached even when the callback threw: its error goes to `errorCallback` or a timer,
          // and the promise still resolves with the library.
          resolve(window.ymaps);
        };
        // Even when the library is ready the callback waits for a microtask, so it never runs
        // before `ready` has returned and callers see the same order both times.
        if (isReady) Promise.resolve().then(run);
        else readyQueue.push(run);
      });
    },
  };

  // Ready a moment later, like a library that finishes its own set-up first (a microtask, so a
  // page with a paused clock still gets its map).
  Promise.resolve().then(function () {
    // Set before the queue is emptied: a callback that calls `ready` again then gets its own
    // microtask, instead of joining a queue that nobody will run any more.
    isReady = true;
    var queue = readyQueue.splice(0);
    for (var i = 0; i < queue.length; i++) queue[i]();
  });
})();
