// A small map of an alert's position, drawn here as SVG: the served neighbourhoods' outlines,
// the reported point and its accuracy circle. No tiles: the console works on a closed network,
// and its content security policy loads nothing from elsewhere.
'use strict';

(function () {
  const NS = 'http://www.w3.org/2000/svg';
  const W = 320;
  const H = 200;
  const M_PER_DEG_LAT = 111_320;
  const NICE = [50, 100, 200, 500, 1000, 2000, 5000];

  function svg(tag, attrs, text) {
    const node = document.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, String(v));
    if (text != null) node.textContent = text;
    return node;
  }

  function labelled(node, label) {
    node.setAttribute('role', 'img');
    node.setAttribute('aria-label', label);
    node.append(svg('title', {}, label));
    return node;
  }

  /**
   * `zones`: [{ name, centre: [lat, lon], radiusM }]. Returns the map element, centred on the
   * point; its half-width in metres grows with the accuracy so the circle stays on it.
   */
  function draw(position, zones) {
    const { latitude: lat0, longitude: lon0 } = position;
    const accuracy = Number.isFinite(position.accuracy) ? position.accuracy : null;
    const halfWidthM = Math.min(10_000, Math.max(900, (accuracy || 0) * 2.5));
    const scale = W / 2 / halfWidthM;
    const mPerDegLon = M_PER_DEG_LAT * Math.cos((lat0 * Math.PI) / 180);
    const x = (lon) => W / 2 + (lon - lon0) * mPerDegLon * scale;
    const y = (lat) => H / 2 - (lat - lat0) * M_PER_DEG_LAT * scale;

    const root = svg('svg', { viewBox: `0 0 ${W} ${H}`, class: 'map', role: 'group', 'aria-label': 'Carte de la position de l’alerte' });
    root.append(svg('rect', { x: 0, y: 0, width: W, height: H, class: 'map-ground' }));
    for (const z of zones || []) {
      const r = z.radiusM * scale;
      const cx = x(z.centre[1]);
      const cy = y(z.centre[0]);
      // Outlines wholly outside the view are left out.
      if (cx + r < 0 || cx - r > W || cy + r < 0 || cy - r > H) continue;
      const g = labelled(svg('g', { class: 'map-zone' }), `Quartier ${z.name}`);
      g.append(svg('circle', { cx, cy, r }));
      // The name inside the outline's top, kept within the view.
      const ly = Math.min(Math.max(cy - r + 12, 12), H - 24);
      if (r > 18 && cx > 20 && cx < W - 20) g.append(svg('text', { x: cx, y: ly, 'text-anchor': 'middle' }, z.name));
      root.append(g);
    }
    if (accuracy) {
      root.append(labelled(svg('circle', { cx: W / 2, cy: H / 2, r: Math.max(accuracy * scale, 2), class: 'map-accuracy' }), `Précision : ${Math.round(accuracy)} m`));
    }
    root.append(labelled(svg('circle', { cx: W / 2, cy: H / 2, r: 5, class: 'map-point' }), 'Position signalée'));

    const bar = NICE.filter((m) => m * scale <= W / 3).pop() || NICE[0];
    const len = bar * scale;
    const scaleBar = svg('g', { class: 'map-scale', 'aria-hidden': 'true' });
    scaleBar.append(svg('line', { x1: 10, y1: H - 12, x2: 10 + len, y2: H - 12 }));
    scaleBar.append(svg('text', { x: 10, y: H - 17 }, bar >= 1000 ? `${bar / 1000} km` : `${bar} m`));
    root.append(scaleBar);
    return root;
  }

  window.OrvaMap = { draw };
})();
