// The script of the diagram shell page. It runs inside the sandboxed diagram frame, never in the
// app's page: `buildMermaidShellHtml` writes this function's source text into the page and calls
// it there, so it must not use anything from outside its own body (no imports, no module values).
//
// It renders one diagram with the Mermaid library, answers the app's calls, which arrive as
// messages from the parent window only, and posts heights, errors, readiness and (in editable
// mode) interactions back to the parent. It never changes the diagram text itself.

/* eslint-disable @typescript-eslint/no-explicit-any */

export function mermaidShellMain(win: Window, protocol: string): void {
  const doc = win.document;
  const SVG_NS = 'http://www.w3.org/2000/svg';
  // post drops a message whose channel is not in this list, without any error, so a new channel
  // has to be added here as well.
  const CHANNELS = ['HeightChannel', 'ErrorChannel', 'ReadyChannel', 'InteractionChannel'];

  // ----- page state -----
  let renderSeq = 0;
  // The id handed to the library for the drawing in progress or on screen. domIdOf strips it from
  // element ids, so it has to change together with the drawing.
  let currentRenderId = '';
  let editable = false;
  // Pan offsets in screen pixels and the zoom factor. applyTransform writes them to the viewport
  // element, and showDiagram sets them back to 0, 0 and 1 for a new editable drawing.
  let panX = 0;
  let panY = 0;
  let scale = 1;
  const MIN_SCALE = 0.2;
  const MAX_SCALE = 4;
  // The element is dropped when the drawing is replaced, but selectedKind and selectedId outlive
  // it, so that applySelection can find the same item in the next drawing.
  let selectedEl: Element | null = null;
  let selectedKind = '';
  let selectedId = '';
  // Time and element of the last tap. pointerUp compares the next tap with both to tell a double
  // tap from two single ones.
  let lastTapTime = 0;
  let lastTapTarget: Element | null = null;
  // Null when nothing is pressed, otherwise an object whose type is 'pan', 'connect' or 'pinch'.
  // The move and end handlers choose their work by that type.
  let gesture: any = null;
  // Browsers can send imitation mouse events after a touch. The touch handlers push this time 700
  // ms ahead and the mouse handlers stay quiet until then, so one tap is not counted twice.
  let ignoreMouseUntil = 0;
  // The last colour map received. It is kept because a new drawing arrives unpainted and needs the
  // same colours again.
  let pendingColors: any = null;
  // Source element, start point and draft line of a connection being dragged. It belongs to a
  // gesture of type 'connect'.
  let connectDrag: any = null;

  // Both elements are looked up once and the casts hide a null, so they must exist in the page
  // before this function is called.
  const content = doc.getElementById('content') as HTMLElement;
  const errorEl = doc.getElementById('error') as HTMLElement;

  function post(channel: string, message: string): void {
    if (CHANNELS.indexOf(channel) < 0) return;
    try {
      win.parent.postMessage({ protocol, type: 'channel', channel, message: String(message) }, '*');
    } catch {
      // A message that cannot be posted is dropped; the drawing stays.
    }
  }

  // Turning a thrown value into text can itself throw, for example for an object without a
  // prototype. The result is then empty and showError puts its default text in place.
  function messageOf(e: any): string {
    if (e && typeof e.message === 'string' && e.message !== '') return e.message;
    try {
      return String(e);
    } catch {
      return '';
    }
  }

  // The library is looked up again on each call, so one that finishes loading after this script
  // started is still found.
  function mermaidLib(): any {
    return (win as any).mermaid;
  }

  // ----- heights -----

  function measureHeight(): void {
    let h = 0;
    // An empty inline display means showError and showDiagram have not set it yet. The error box
    // counts only once one of them has made it visible.
    if (errorEl.style.display !== 'none' && errorEl.style.display !== '') {
      h = Math.max(h, errorEl.scrollHeight, errorEl.getBoundingClientRect().height);
    }
    // These measures differ when content overflows its box or is scaled, so the largest one wins
    // and nothing is cut off.
    h = Math.max(h, content.scrollHeight, content.offsetHeight, content.getBoundingClientRect().height);
    const svg = content.querySelector('svg');
    if (svg) h = Math.max(h, svg.getBoundingClientRect().height);
    // An editable drawing is panned inside the frame, so the reported height is at least the
    // height the frame has now.
    if (editable) h = Math.max(h, win.innerHeight);
    if (doc.body) h = Math.max(h, doc.body.scrollHeight);
    h = Math.max(h, doc.documentElement.scrollHeight);
    // The 4 extra pixels are added before rounding up: 120.3 gives 124.3 and is sent as 'ok:125'.
    // A height of zero is not sent from here; the empty-source case in renderMermaidPreview posts
    // 'ok:0' itself.
    if (h > 0) post('HeightChannel', 'ok:' + Math.ceil(h + 4));
  }

  // Layout can still settle after the drawing is inserted, so it is measured at once, in the next
  // two frames and after 80, 240 and 500 ms. The app may get up to six heights for one drawing,
  // and the last one counts.
  function scheduleHeights(): void {
    measureHeight();
    win.requestAnimationFrame(() => {
      measureHeight();
      win.requestAnimationFrame(measureHeight);
    });
    win.setTimeout(measureHeight, 80);
    win.setTimeout(measureHeight, 240);
    win.setTimeout(measureHeight, 500);
  }

  // ----- labels and ids -----

  function normalize(text: string | null | undefined): string {
    // Null and undefined become an empty string, and runs of white space, line breaks included,
    // become one space. Labels are compared in this form.
    return String(text ?? '')
      .replace(/\s+/g, ' ')
      .trim();
  }

  // The label stored at binding comes first, because an edge's path has no text of its own and
  // gets its label from a separate element.
  function textOf(el: Element | null): string {
    if (!el) return '';
    const own = el.getAttribute('data-mmd-label');
    if (own) return own;
    return normalize(el.textContent);
  }

  /** The DOM id without the render's own prefix, which the library puts in front of element ids. */
  function domIdOf(el: Element): string {
    // With render id 'mmd-17-3', the DOM id 'mmd-17-3-flowchart-A-0' becomes 'flowchart-A-0'. The
    // hyphen is part of the test, so an id that starts with 'mmd-17-30' is left alone.
    let id = el.getAttribute('id') || '';
    if (currentRenderId && id.indexOf(currentRenderId + '-') === 0) id = id.slice(currentRenderId.length + 1);
    return id;
  }

  // Words that extractIdFromDomId passes over when it looks for the item's own name. They are
  // compared in lower case, so entries here must be lower case too.
  const STOP_PARTS = [
    'flowchart',
    'actor',
    'state',
    'class',
    'pie',
    'edge',
    'node',
    'v2',
    'man',
    'label',
    'path',
  ];

  // Returns the first hyphen-separated part that looks like a name and is not a stop word:
  // 'flowchart-A-0' gives 'A'. Ids such as 'e3' or 'actor1' are already complete and come back
  // whole, as does an id in which no part qualifies. A name that contains hyphens itself yields
  // only its first usable part.
  function extractIdFromDomId(domId: string): string {
    if (/^(e|actor)\d+$/i.test(domId)) return domId;
    const parts = domId.split('-');
    for (const p of parts) {
      if (/^[A-Za-z_][A-Za-z0-9_]{0,31}$/.test(p) && STOP_PARTS.indexOf(p.toLowerCase()) < 0) return p;
    }
    return domId;
  }

  // Selection, colours and interaction messages all identify an element through this method, so
  // they agree on its id. The id stored at binding wins; the patterns below are used only for
  // elements bound without one.
  function idOf(el: Element): string {
    const own = el.getAttribute('data-mmd-id');
    if (own) return own;
    const domId = domIdOf(el);
    if (/^(e|actor)\d+$/i.test(domId)) return domId;
    // Takes the word after a known type prefix, so 'state-Idle-2' gives 'Idle'. A bare 0 or 1 is
    // refused as a name, and the search goes on with the first name-like run in the id.
    const m =
      /(?:flowchart|flowchart-v2|actor|actor-man|state|class|pie|node|edge)[-:]?([A-Za-z0-9_]+)/i.exec(domId);
    if (m && m[1] !== '0' && m[1] !== '1') return m[1];
    const run = /[A-Za-z_][A-Za-z0-9_]{0,31}/.exec(domId);
    if (run && run[0] !== domId) return run[0];
    return domId;
  }

  // Climbs from the pressed node to the nearest element that carries a kind, so pressing the text
  // inside a box finds the box. It gives null once it reaches the body or something that is not an
  // element.
  function hitTarget(node: any): Element | null {
    let el: any = node;
    while (el && el !== doc.body && el.nodeType === 1) {
      if (el.hasAttribute('data-mmd-kind')) {
        // A widened copy stands just before the edge shape it widens.
        if (el.getAttribute('data-mmd-fat') === '1' && el.nextElementSibling) return el.nextElementSibling;
        return el;
      }
      el = el.parentNode;
    }
    return null;
  }

  // The first binding of an element decides its kind and label. Later calls only fill in a missing
  // id or label, except that force replaces the id. The order of the passes in bindInteractions
  // therefore matters.
  function bindElement(el: Element, kind: string, idHint: string, labelHint: string, force: boolean): void {
    if (el.getAttribute('data-mmd-bound') === '1') {
      if (idHint && (force || !el.getAttribute('data-mmd-id'))) el.setAttribute('data-mmd-id', idHint);
      if (labelHint && !el.getAttribute('data-mmd-label'))
        el.setAttribute('data-mmd-label', normalize(labelHint));
      return;
    }
    el.setAttribute('data-mmd-bound', '1');
    el.setAttribute('data-mmd-kind', kind);
    if (idHint) el.setAttribute('data-mmd-id', idHint);
    if (labelHint) el.setAttribute('data-mmd-label', normalize(labelHint));
    el.classList.add('mmd-hit');
  }

  // A thin line is hard to hit, so each path or line gets an invisible copy 16 units wide that
  // takes presses for it.
  function widenEdge(el: Element): void {
    const shapes: Element[] = [];
    const tag = el.tagName.toLowerCase();
    if (tag === 'path' || tag === 'line') shapes.push(el);
    else shapes.push(...Array.from(el.querySelectorAll('path, line')));
    for (const shape of shapes) {
      // A copy made earlier is also a path or line and must not be widened again.
      if (shape.getAttribute('data-mmd-fat') === '1') continue;
      // The shallow clone keeps the data attributes of a shape that is itself bound, which is why
      // callers bind first and widen afterwards. The mark set below lets hitTarget pass from the
      // copy to the real shape and lets boundElements and the painting code leave the copy out.
      const fat = shape.cloneNode(false) as Element;
      fat.removeAttribute('id');
      fat.setAttribute('data-mmd-fat', '1');
      // The markers would draw a second arrowhead on top of the first one.
      fat.removeAttribute('marker-end');
      fat.removeAttribute('marker-start');
      fat.setAttribute('stroke', 'transparent');
      fat.setAttribute('stroke-width', '16');
      fat.setAttribute('fill', 'none');
      // Style rules inside the drawing override plain SVG attributes, so the same values are
      // repeated as inline styles.
      (fat as any).style.stroke = 'transparent';
      (fat as any).style.strokeWidth = '16px';
      (fat as any).style.fill = 'none';
      (fat as any).style.pointerEvents = 'stroke';
      // Standing just before the shape puts the copy beneath it in paint order, and hitTarget
      // relies on the shape being the next sibling.
      shape.parentNode?.insertBefore(fat, shape);
      // Only the line itself reacts, not the area that a curved path encloses.
      (shape as any).style.pointerEvents = 'stroke';
    }
  }

  function isBound(el: Element): boolean {
    return el.getAttribute('data-mmd-bound') === '1';
  }

  // ----- hit binding -----

  function bindInteractions(svg: Element): void {
    // Every pass below runs for every diagram, and a pass whose selectors match nothing does
    // nothing. The counter is shared by flowchart edges and sequence messages and restarts at 0
    // with each drawing, so the same text drawn again gives the same 'e0', 'e1' and so on.
    let edgeCounter = 0;
    const nextEdgeId = () => 'e' + edgeCounter++;
    const all = (sel: string): Element[] => Array.from(svg.querySelectorAll(sel));

    // Flowchart nodes.
    for (const el of all('g.node, g.nodes > g, .node')) {
      const labelEl = el.querySelector('.label, foreignObject, span, p, div');
      const label = labelEl ? textOf(labelEl) : textOf(el);
      bindElement(el, 'node', extractIdFromDomId(domIdOf(el)), label, false);
    }

    // Flowchart edges, paired with their labels by index.
    let edges = all('g.edgePaths > g.edgePath, g.edgePath');
    // Edges may be drawn as groups or as bare paths. The wider selectors are tried only when the
    // one before found nothing, so an edge is not numbered twice.
    if (edges.length === 0) edges = all('g.edgePath, path.path');
    if (edges.length === 0) edges = all('g.edgePaths > path');
    const edgeLabels = all('g.edgeLabel, g.edgeLabels > g');
    edges.forEach((el, i) => {
      const id = nextEdgeId();
      const labelEl = edgeLabels[i] || null;
      // Pairing is by position, so a missing or blank label element falls back to the edge's own
      // text, which may be empty.
      const label = labelEl && normalize(labelEl.textContent) ? textOf(labelEl) : textOf(el);
      bindElement(el, 'edge', id, label, false);
      widenEdge(el);
      // The label shares the edge's id, so pressing either one reports the same edge.
      if (labelEl) bindElement(labelEl, 'edge', id, label, false);
    });

    // Sequence participants drawn as boxes.
    const boxes = all('rect.actor');
    if (boxes.length > 0) {
      const textEls = all('text').filter((t) => {
        const c = t.getAttribute('class') || '';
        return c === 'actor' || c.indexOf('actor') >= 0;
      });
      // One participant can have several boxes, for instance one at the top and one at the bottom
      // of the drawing. Boxes with the same key form a group and get the same id.
      const groups = new Map<string, Element[]>();
      const keyOf = new Map<Element, { id: string | null; x: string }>();
      for (const box of boxes) {
        const m = /^actor(\d+)$/i.exec(domIdOf(box));
        let x = parseFloat(box.getAttribute('x') || '');
        // A box without a readable x attribute is measured instead, and counts as 0 if it cannot
        // be measured.
        if (!Number.isFinite(x)) x = (box as any).getBBox ? (box as any).getBBox().x : 0;
        keyOf.set(box, { id: m ? m[1] : null, x: String(Math.round(x)) });
      }
      const hasId = boxes.some((b) => keyOf.get(b)!.id !== null);
      const hasX = boxes.some((b) => keyOf.get(b)!.id === null);
      // When only some boxes carry a numbered id, the horizontal position is the one key they all
      // have. Mixing the two kinds would split a participant's boxes into separate groups.
      const byX = hasId && hasX;
      for (const box of boxes) {
        const k = keyOf.get(box)!;
        const key = !byX && k.id !== null ? 'id:' + k.id : 'x:' + k.x;
        if (!groups.has(key)) groups.set(key, []);
        groups.get(key)!.push(box);
      }
      // The numbers are compared, not the strings, so 'id:10' comes after 'id:2'.
      const keys = Array.from(groups.keys()).sort(
        (a, b) => parseFloat(a.replace(/^\D+/, '')) - parseFloat(b.replace(/^\D+/, '')),
      );
      keys.forEach((key, i) => {
        const isId = key.indexOf('id:') === 0;
        // With numbered ids the box keeps its own number. With positions the rank is used: boxes
        // at x 0 and 200 become 'actor0' and 'actor1'.
        const num = isId ? key.slice(3) : String(i);
        const id = 'actor' + num;
        // All trailing digits of the text's id must equal the number, so participant 1 does not
        // pick up the text of participant 11.
        const numbered = textEls.filter((t) => {
          const m = /(\d+)$/.exec(domIdOf(t));
          return m !== null && m[1] === num;
        });
        for (const box of groups.get(key)!) {
          // Other shapes may stand between a box and its text, so the search goes on to the next
          // text sibling. It ends at null when there is none.
          let following: Element | null = box.nextElementSibling;
          while (following && following.tagName.toLowerCase() !== 'text')
            following = following.nextElementSibling;
          const label = numbered.length > 0 ? textOf(numbered[0]) : textOf(following);
          bindElement(box, 'node', id, label, false);
          if (following) bindElement(following, 'node', id, label, false);
        }
      });
    } else {
      // Sequence participants without boxes (actor figures).
      const seen = new Set<string>();
      // A figure whose DOM id is already of the form 'actor3' keeps it; the others are numbered
      // from 0 as they are met. The counter moves only for figures without such an id, and a
      // second element with an id already seen is not bound.
      let index = 0;
      for (const el of all('g.actor, g.actor-man, g[id^="actor"]')) {
        const domId = domIdOf(el);
        const id = (/^actor\d+$/i.test(domId) ? domId : 'actor' + index++).toLowerCase();
        if (seen.has(id)) continue;
        seen.add(id);
        bindElement(el, 'node', id, textOf(el), false);
      }
    }

    // Sequence messages, paired with their texts by index.
    const messageTexts = all('text.messageText');
    // One combined selector returns the lines in document order whatever their class. Querying
    // each class separately would break the pairing with the texts by index.
    all('line.messageLine0, line.messageLine1, path.messageLine0, path.messageLine1').forEach((el, i) => {
      const id = nextEdgeId();
      const textEl = messageTexts[i] || null;
      const label = textEl ? textOf(textEl) : textOf(el);
      bindElement(el, 'edge', id, label, false);
      widenEdge(el);
      if (textEl) bindElement(textEl, 'edge', id, label, false);
    });

    // States.
    all('g.state, g.statediagram-state, g[id^="state"], g.nodeList > g').forEach((el, i) => {
      // The position serves as id only when the element has no DOM id at all, since
      // extractIdFromDomId otherwise returns something.
      const fromDom = extractIdFromDomId(domIdOf(el));
      bindElement(el, 'node', fromDom || 'node' + i, textOf(el), false);
    });

    // Classes.
    all('g.classGroup, g[id^="class"]').forEach((el, i) => {
      const fromDom = extractIdFromDomId(domIdOf(el));
      // This is the one pass that forces its id: an element already bound by an earlier pass keeps
      // its kind and label but takes the id found here.
      bindElement(el, 'node', fromDom || 'node' + i, textOf(el), true);
    });

    // Pie title, slices and legend entries.
    for (const el of all('text.pieTitleText, .pieTitleText')) {
      bindElement(el, 'node', 'pieTitle', textOf(el) || 'title', false);
    }
    const slices = all('path.slice, g.pieCircle > path, .slices path, path.pieCircle');
    const legends = all('g.legend > g, g.legend');
    // Without slices the count is 0, so a legend in another kind of diagram is not bound. With 2
    // slices and 3 legend entries it is 3, and the last entry is bound alone.
    const pieCount = Math.max(slices.length, slices.length > 0 ? legends.length : 0);
    for (let i = 0; i < pieCount; i++) {
      const slice = slices[i] || null;
      const legend = legends[i] || null;
      // A slice has no text of its own, so it takes the label of the legend entry at the same
      // position and shares its id.
      const label = legend ? textOf(legend) : textOf(slice);
      if (slice) bindElement(slice, 'node', 'node' + i, label, false);
      if (legend) bindElement(legend, 'node', 'node' + i, label, false);
    }

    // Journey title, section and tasks.
    let journeyTitle = all('.journeyTitleText, text.journeyTitle, g.title text');
    // Two fallbacks for drawings without the usual title classes: first any text whose class
    // contains 'Title', then any text inside a '.title' element.
    if (journeyTitle.length === 0) {
      journeyTitle = all('text').filter((t) => (t.getAttribute('class') || '').indexOf('Title') >= 0);
      if (journeyTitle.length === 0) journeyTitle = all('.title text');
    }
    if (journeyTitle[0] && !isBound(journeyTitle[0])) {
      bindElement(journeyTitle[0], 'node', 'chartTitle', textOf(journeyTitle[0]) || 'title', false);
    }
    const section = all(
      'text.sectionTitle, .sectionTitle, g.section > text, text.actor-0, .journey-section',
    ).find((el) => !isBound(el) && normalize(el.textContent) !== '');
    if (section) bindElement(section, 'node', 'journeySection', textOf(section), false);
    // The index moves only when an element is bound here, so skipped elements leave no gaps in the
    // numbering.
    let taskIndex = 0;
    for (const el of all('g.task, text.taskText, rect.task, g.tasks > g')) {
      if (isBound(el)) continue;
      // A group with no text and no box inside would only be an invisible target.
      if (
        el.tagName.toLowerCase() === 'g' &&
        normalize(el.textContent) === '' &&
        !el.querySelector('text, rect')
      ) {
        continue;
      }
      bindElement(el, 'node', 'node' + taskIndex++, textOf(el), false);
    }

    // Git commits and their labels, tags and branch labels.
    const seenBullets = new Set<string>();
    // Circles with the same class and the same centre count as one commit. An extra entry would
    // shift every later commit against commitLabels, which are paired by index.
    const bullets = all('g.commit-bullets > .commit, g.commit-bullets circle.commit, circle.commit').filter(
      (el) => {
        const key =
          (el.getAttribute('class') || '') + '|' + el.getAttribute('cx') + '|' + el.getAttribute('cy');
        if (seenBullets.has(key)) return false;
        seenBullets.add(key);
        return true;
      },
    );
    const commitLabels = all('g.commit-labels > g, text.commit-label, .commit-label');
    bullets.forEach((bullet, i) => {
      let id = domIdOf(bullet);
      // Without a usable DOM id, the first class name that does not start with 'commit' is taken:
      // 'commit abc1 commit0' gives 'abc1'. If there is none, the position serves as id.
      if (!id || !/^[A-Za-z_]/.test(id) || /^commit/i.test(id)) {
        const cls = (bullet.getAttribute('class') || '')
          .split(/\s+/)
          .find((c) => /^[A-Za-z_]/.test(c) && !/^commit/i.test(c));
        id = cls || 'node' + i;
      }
      const labelEl = commitLabels[i] || null;
      const label = labelEl ? textOf(labelEl) : textOf(bullet);
      bindElement(bullet, 'node', id, label, false);
      if (labelEl) bindElement(labelEl, 'node', id, label, false);
    });
    all(
      'g.commit-labels text.commit-tag, text.commit-tag, .commit-tag, g.tag > text, text.tag-label',
    ).forEach((el, i) => {
      bindElement(el, 'node', 'gitTag' + i, textOf(el), false);
    });
    for (const el of all('text.branchLabel, .branch-label, g.branchLabel text, text.branch, .branchName')) {
      if (isBound(el)) continue;
      const t = textOf(el);
      // A label that reads 'main' is not bound here. The other branch labels all share the id
      // 'gitBranch', so only the label tells them apart, and selecting by that id lands on the
      // first one.
      if (t !== '' && t.toLowerCase() !== 'main') bindElement(el, 'node', 'gitBranch', t, false);
    }

    // Timeline title and events.
    let timelineTitle: Element | null =
      all('.timeline-title, text.timelineTitle, g.timelines text.timeline-title, text.title')[0] || null;
    if (!timelineTitle) {
      // Without a title class, the topmost visible text that no earlier pass has bound is taken as
      // the title. This must therefore stay after the passes above. On a tie the first text in the
      // document wins.
      let best: Element | null = null;
      let bestTop = Infinity;
      for (const t of all('text')) {
        if (isBound(t) || normalize(t.textContent) === '') continue;
        const top = t.getBoundingClientRect().top;
        if (top < bestTop) {
          bestTop = top;
          best = t;
        }
      }
      timelineTitle = best;
    }
    if (timelineTitle && !isBound(timelineTitle)) {
      bindElement(timelineTitle, 'node', 'chartTitle', textOf(timelineTitle) || 'title', false);
    }
    // A group and the text inside it can both match, and the repeated text is skipped so that they
    // do not become two events. Two separate events with the same wording also count as one.
    const seenEvents = new Set<string>();
    let eventIndex = 0;
    for (const el of all('g.event, g.timeline-node, text.event, .timeline text, g.node')) {
      if (isBound(el)) continue;
      const t = textOf(el);
      if (t === '' || seenEvents.has(t)) continue;
      seenEvents.add(t);
      bindElement(el, 'node', 'node' + eventIndex++, t, false);
    }
  }

  // ----- selection -----

  function svgRoot(): SVGSVGElement | null {
    return content.querySelector('svg');
  }

  function removeChrome(): void {
    for (const el of Array.from(doc.querySelectorAll('.mmd-sel-chrome'))) el.remove();
  }

  // Leaves selectedKind and selectedId untouched; callers that want to forget the selection have
  // to reset those themselves.
  function clearHighlight(): void {
    for (const el of Array.from(doc.querySelectorAll('.mmd-selected'))) el.classList.remove('mmd-selected');
    removeChrome();
    selectedEl = null;
  }

  // SVG elements are drawn only if they are created in the SVG namespace, which a plain
  // createElement does not do.
  function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
    const el = doc.createElementNS(SVG_NS, tag) as SVGElement;
    for (const k of Object.keys(attrs)) el.setAttribute(k, String(attrs[k]));
    return el;
  }

  // The selection frame is added inside the drawing, so screen pixels have to be turned into the
  // drawing's own units. If the drawing is shown at half size with its left edge at 10, a screen x
  // of 60 becomes (60 - 10) / 0.5 = 100.
  function elementBoxInSvg(
    el: Element,
    svg: SVGSVGElement,
  ): { x: number; y: number; w: number; h: number } | null {
    const r = el.getBoundingClientRect();
    const ctm = svg.getScreenCTM ? svg.getScreenCTM() : null;
    if (!ctm) return { x: r.left, y: r.top, w: r.width, h: r.height };
    const inv = ctm.inverse();
    const p1 = new DOMPoint(r.left, r.top).matrixTransform(inv);
    const p2 = new DOMPoint(r.right, r.bottom).matrixTransform(inv);
    return { x: p1.x, y: p1.y, w: p2.x - p1.x, h: p2.y - p1.y };
  }

  function drawChrome(el: Element): void {
    const svg = svgRoot();
    if (!svg) return;
    const box = elementBoxInSvg(el, svg);
    // Something this small gets no frame, anchors or delete button, but it stays selected.
    if (!box || box.w < 2 || box.h < 2) return;
    const { x, y, w, h } = box;
    const g = svgEl('g', { class: 'mmd-sel-chrome' });
    g.appendChild(svgEl('rect', { class: 'mmd-sel-box', x: x - 2, y: y - 2, width: w + 4, height: h + 4 }));
    // The middles of the top, right, bottom and left sides, in that order. A box of 100 by 40 at
    // (10, 20) gives (60, 20), (110, 40), (60, 60) and (10, 40). pointerDown reads cx and cy back
    // from the circle as the start of a connection.
    const anchors = [
      [x + w / 2, y],
      [x + w, y + h / 2],
      [x + w / 2, y + h],
      [x, y + h / 2],
    ];
    anchors.forEach(([cx, cy], i) => {
      g.appendChild(svgEl('circle', { class: 'mmd-sel-anchor', 'data-mmd-anchor': i, cx, cy, r: 7 }));
    });
    const del = svgEl('g', { class: 'mmd-sel-delete', 'data-mmd-delete': '1' });
    // The delete button is centred on the top right corner of the frame, which lies 2 units
    // outside the element.
    const dx = x + w + 2;
    const dy = y - 2;
    del.appendChild(svgEl('circle', { class: 'mmd-sel-delete-bg', cx: dx, cy: dy, r: 9 }));
    const cross = svgEl('text', { class: 'mmd-sel-delete-x', x: dx, y: dy + 5, 'text-anchor': 'middle' });
    cross.textContent = '\u00D7';
    del.appendChild(cross);
    g.appendChild(del);
    // Later siblings are painted on top, so the frame goes at the end of the drawing. There it is
    // also outside the bound elements, and painting a node does not touch it.
    svg.appendChild(g);
  }

  // The old highlight is cleared first, so one element at most is selected. The remembered kind
  // and id are overwritten with those of this element.
  function highlight(el: Element): void {
    clearHighlight();
    el.classList.add('mmd-selected');
    selectedEl = el;
    selectedKind = el.getAttribute('data-mmd-kind') || '';
    selectedId = idOf(el);
    drawChrome(el);
  }

  function boundElements(): Element[] {
    return Array.from(content.querySelectorAll('[data-mmd-bound="1"]:not([data-mmd-fat="1"])'));
  }

  function applySelection(): void {
    if (!selectedId) return;
    // An empty kind matches elements of either kind.
    const candidates = boundElements().filter(
      (el) => !selectedKind || el.getAttribute('data-mmd-kind') === selectedKind,
    );
    // An exact id wins over a partial one, so that "e10" never lands on "e1".
    let match = candidates.find((el) => idOf(el) === selectedId);
    if (!match) {
      // A partial match works in both directions, so a selection of 'flowchart-A-0' finds the
      // element 'A'. Empty ids are left out because an empty string is contained in every string.
      match = candidates.find((el) => {
        const id = idOf(el);
        return id !== '' && (id.indexOf(selectedId) >= 0 || selectedId.indexOf(id) >= 0);
      });
    }
    if (match) {
      // highlight stores the id of the element it is given, which after a partial match is not the
      // id that was asked for. The requested values are put back so that the next drawing is
      // searched for the same item.
      const kind = selectedKind;
      const id = selectedId;
      highlight(match);
      selectedKind = kind;
      selectedId = id;
    }
  }

  // An empty or missing id just clears the selection. An id that matches nothing now is still
  // remembered and tried again after the next editable drawing.
  function setMermaidSelection(kind: unknown, id: unknown): void {
    clearHighlight();
    selectedKind = kind === undefined || kind === null ? '' : String(kind);
    selectedId = id === undefined || id === null ? '' : String(id);
    if (!selectedId) return;
    applySelection();
  }

  // ----- colours -----

  function paint(el: Element, prop: 'fill' | 'stroke' | 'color', value: string): void {
    // The attribute alone would lose to the style rules inside the drawing, so the value is also
    // set inline with priority.
    el.setAttribute(prop, value);
    (el as any).style.setProperty(prop, value, 'important');
  }

  const SHAPES = 'rect, circle, polygon, path, ellipse, line';

  function paintNode(el: Element, color: string): void {
    let shapes = Array.from(el.querySelectorAll(SHAPES));
    // A bound element may be a group around its shapes or a single shape, such as a pie slice.
    if (shapes.length === 0 && el.matches(SHAPES)) shapes = [el];
    for (const s of shapes) {
      if (s.getAttribute('data-mmd-fat') === '1') continue;
      const tag = s.tagName.toLowerCase();
      const fill = (s.getAttribute('fill') || (s as any).style.fill || '').toLowerCase();
      // An open line without fill gets only its stroke painted; a fill would turn the curve into a
      // solid area.
      if (!((tag === 'path' || tag === 'line') && (fill === 'none' || fill === 'transparent')))
        paint(s, 'fill', color);
      paint(s, 'stroke', color);
    }
    const first = el.querySelector('rect, circle');
    if (first) paint(first, 'fill', color);
    if (el.matches('rect, circle, polygon, ellipse')) {
      paint(el, 'fill', color);
      paint(el, 'stroke', color);
    }
  }

  // The fill is left alone here, since a filled edge path would show as a blot between its ends.
  function paintEdge(el: Element, color: string): void {
    let shapes = Array.from(el.querySelectorAll(SHAPES));
    if (shapes.length === 0 && el.matches(SHAPES)) shapes = [el];
    for (const s of shapes) {
      if (s.getAttribute('data-mmd-fat') === '1') continue;
      paint(s, 'stroke', color);
      paint(s, 'color', color);
    }
  }

  // Missing, empty and non-text values all give null, so callers can chain lookups with ||. Names
  // that every object inherits, such as 'constructor', give a function and so null as well.
  function lookup(map: any, key: string): string | null {
    if (!map || typeof map !== 'object') return null;
    const v = map[key];
    return typeof v === 'string' && v !== '' ? v : null;
  }

  function applyColorMap(): void {
    const map = pendingColors;
    if (!map || typeof map !== 'object') return;
    for (const el of boundElements()) {
      const kind = el.getAttribute('data-mmd-kind');
      const id = idOf(el);
      const label = el.getAttribute('data-mmd-label') || '';
      const norm = normalize(label);
      if (kind === 'node') {
        let color = lookup(map.nodes, id);
        // Ids of the form 'actor2' or 'node0' are looked up by id only. For other nodes the label
        // is tried next, first as stored, then with white space evened out on both sides.
        if (!color && !/^(actor|node)\d+$/.test(id)) {
          color = lookup(map.labels, label) || lookup(map.labels, norm);
          if (!color && map.labels && typeof map.labels === 'object') {
            const key = Object.keys(map.labels).find((k) => normalize(k) === norm);
            if (key !== undefined) color = lookup(map.labels, key);
          }
        }
        if (color) paintNode(el, color);
      } else if (kind === 'edge') {
        // Edge colours may be keyed by id, as in 'e0', or by text with a prefix, as in
        // 'label:yes'. The id wins.
        const color =
          lookup(map.edges, id) || lookup(map.edges, 'label:' + label) || lookup(map.edges, 'label:' + norm);
        if (color) paintEdge(el, color);
      }
    }
    // The frame is drawn again after painting. If no element is highlighted yet, as after a new
    // drawing, the remembered selection is looked up instead.
    if (selectedEl) highlight(selectedEl);
    else applySelection();
  }

  // Takes a map or its JSON text; text that does not parse leaves the old map in force. Shapes
  // painted earlier keep their colour if the new map has no entry for them, until the next
  // drawing. In read-only mode no element is bound, so the map is only stored.
  function applyMermaidColors(colors: unknown): void {
    let map: any = colors;
    if (typeof colors === 'string') {
      try {
        map = JSON.parse(colors);
      } catch {
        return;
      }
    }
    pendingColors = map;
    try {
      applyColorMap();
    } catch {
      // Painting is best effort; the drawing stays as it is.
    }
  }

  // ----- gestures -----

  function viewport(): HTMLElement | null {
    // The viewport element exists only in an editable drawing; without it applyTransform changes
    // nothing on screen.
    return doc.getElementById('viewport');
  }

  function applyTransform(): void {
    const vp = viewport();
    // The translation stands before the scale, so the pan offsets stay in screen pixels and a drag
    // follows the pointer at any zoom.
    if (vp) vp.style.transform = 'translate(' + panX + 'px,' + panY + 'px) scale(' + scale + ')';
  }

  function clampScale(s: number): number {
    return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
  }

  function postInteraction(action: string, el: Element | null, extra?: Record<string, string>): void {
    const o: Record<string, string> = {
      action,
      kind: (el && el.getAttribute('data-mmd-kind')) || 'node',
      id: el ? idOf(el) : '',
      label: el ? textOf(el) : '',
    };
    // Extra values are written last and replace the ones above; the delete action uses this to
    // send the remembered kind.
    if (extra) for (const k of Object.keys(extra)) o[k] = extra[k];
    post('InteractionChannel', JSON.stringify(o));
  }

  function toSvgPoint(clientX: number, clientY: number): { x: number; y: number } {
    const svg = svgRoot();
    const ctm = svg && svg.getScreenCTM ? svg.getScreenCTM() : null;
    if (!ctm) return { x: clientX, y: clientY };
    const p = new DOMPoint(clientX, clientY).matrixTransform(ctm.inverse());
    return { x: p.x, y: p.y };
  }

  function removeDraft(): void {
    for (const el of Array.from(doc.querySelectorAll('.mmd-connect-draft'))) el.remove();
  }

  // The delete button is tested first, then the connection anchors. Anything else starts as a pan,
  // and pointerUp treats a pan that never moved as a tap.
  function pointerDown(target: any, clientX: number, clientY: number): void {
    const el = target && target.nodeType === 1 ? (target as Element) : target?.parentElement;
    if (el && el.closest && el.closest('[data-mmd-delete="1"]')) {
      // Only a message is sent. The drawing and the selection stay as they are until the app
      // answers with a call.
      if (selectedEl) postInteraction('delete', selectedEl, { kind: selectedKind || 'node' });
      gesture = null;
      return;
    }
    const anchor = el && el.closest ? el.closest('[data-mmd-anchor]') : null;
    if (anchor) {
      if (!selectedEl) return;
      const svg = svgRoot();
      const start = {
        x: parseFloat(anchor.getAttribute('cx') || '0'),
        y: parseFloat(anchor.getAttribute('cy') || '0'),
      };
      connectDrag = {
        source: selectedEl,
        start,
        startClientX: clientX,
        startClientY: clientY,
        moved: false,
        line: null,
      };
      // The draft line is created here but not yet inserted. pointerMove adds it once the pointer
      // has moved more than 4 pixels, so a mere tap on an anchor draws nothing.
      if (svg) {
        const line = svgEl('line', {
          class: 'mmd-connect-draft',
          x1: start.x,
          y1: start.y,
          x2: start.x,
          y2: start.y,
        });
        connectDrag.line = line;
      }
      gesture = { type: 'connect' };
      return;
    }
    // The pan offsets at the start are stored with the gesture, so that each move is worked out
    // from the start and not added to the move before it.
    gesture = {
      type: 'pan',
      startX: clientX,
      startY: clientY,
      panX,
      panY,
      moved: false,
      target: hitTarget(el),
    };
  }

  // The threshold is the distance in pixels below which a press still counts as a tap. Touch
  // passes 6 and the mouse 3, since a finger is less steady.
  function pointerMove(clientX: number, clientY: number, threshold: number): void {
    if (!gesture) return;
    if (gesture.type === 'connect' && connectDrag) {
      const dx = clientX - connectDrag.startClientX;
      const dy = clientY - connectDrag.startClientY;
      if (!connectDrag.moved && Math.hypot(dx, dy) > 4) connectDrag.moved = true;
      if (connectDrag.moved && connectDrag.line) {
        const p = toSvgPoint(clientX, clientY);
        connectDrag.line.setAttribute('x2', String(p.x));
        connectDrag.line.setAttribute('y2', String(p.y));
        const svg = svgRoot();
        if (svg && !connectDrag.line.parentNode) svg.appendChild(connectDrag.line);
      }
      return;
    }
    if (gesture.type === 'pan') {
      const dx = clientX - gesture.startX;
      const dy = clientY - gesture.startY;
      if (!gesture.moved && (Math.abs(dx) > threshold || Math.abs(dy) > threshold)) gesture.moved = true;
      if (gesture.moved) {
        // With a stored offset of 10 and a pointer that went from 100 to 130, the new offset is
        // 40.
        panX = gesture.panX + dx;
        panY = gesture.panY + dy;
        applyTransform();
      }
    }
  }

  function endConnect(clientX: number, clientY: number): void {
    const drag = connectDrag;
    connectDrag = null;
    // The draft line ends under the pointer, so it has to go before elementFromPoint looks for
    // what lies there.
    removeDraft();
    if (!drag || !drag.moved || !drag.source) return;
    const under = doc.elementFromPoint(clientX, clientY);
    const target = hitTarget(under);
    if (!target || target.getAttribute('data-mmd-kind') !== 'node') return;
    const targetId = idOf(target);
    const sourceId = idOf(drag.source);
    // A drop back on the source, or on another element with the same id, makes no connection.
    if (!targetId || targetId === sourceId) return;
    post(
      'InteractionChannel',
      JSON.stringify({
        action: 'connect',
        kind: 'node',
        id: sourceId,
        label: textOf(drag.source),
        targetId,
        targetLabel: textOf(target),
      }),
    );
  }

  function pointerUp(clientX: number, clientY: number): void {
    const g = gesture;
    // The gesture is cleared before anything else, so it is over whichever branch returns.
    gesture = null;
    if (!g) return;
    if (g.type === 'connect') {
      endConnect(clientX, clientY);
      return;
    }
    if (g.type !== 'pan' || g.moved || !g.target) return;
    const now = Date.now();
    const since = now - lastTapTime;
    // Taps at 1000 and 1300 ms on the same element are 300 ms apart and count as an edit; at 1000
    // and 1500 ms the second is a new selection. A gap of 40 ms or less is taken for one press
    // reported twice.
    if (lastTapTarget === g.target && since > 40 && since < 450) {
      highlight(g.target);
      postInteraction('edit', g.target);
      // The reset makes a third quick tap a plain selection, not another edit.
      lastTapTime = 0;
      lastTapTarget = null;
    } else {
      highlight(g.target);
      postInteraction('select', g.target);
      lastTapTime = now;
      lastTapTarget = g.target;
    }
  }

  function distance(t: TouchList): number {
    return Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
  }

  function attachGestures(): void {
    // The content element and the window outlive each drawing. Without this mark every new drawing
    // would add the listeners again and a tap would be handled several times.
    if (content.getAttribute('data-mmd-gestures') === '1') return;
    content.setAttribute('data-mmd-gestures', '1');
    content.addEventListener(
      'touchstart',
      (e: TouchEvent) => {
        ignoreMouseUntil = Date.now() + 700;
        if (!editable) return;
        // Stops the browser's own scrolling and zooming. It works only because the listener is
        // registered with passive set to false.
        e.preventDefault();
        // A second finger turns whatever was going on into a pinch, so a half-made connection is
        // dropped and the tap memory is cleared.
        if (e.touches.length >= 2) {
          connectDrag = null;
          removeDraft();
          gesture = { type: 'pinch', startDistance: distance(e.touches), startScale: scale };
          lastTapTime = 0;
          lastTapTarget = null;
          return;
        }
        const t = e.touches[0];
        pointerDown(e.target, t.clientX, t.clientY);
      },
      { passive: false },
    );
    content.addEventListener(
      'touchmove',
      (e: TouchEvent) => {
        if (!editable || !gesture) return;
        e.preventDefault();
        if (gesture.type === 'pinch' && e.touches.length >= 2) {
          const d = distance(e.touches);
          if (gesture.startDistance > 0) {
            // The scale is worked out from the start of the pinch: a distance that grows from 100
            // to 150 pixels at scale 1 gives 1.5, kept between 0.2 and 4.
            scale = clampScale(gesture.startScale * (d / gesture.startDistance));
            applyTransform();
          }
          return;
        }
        const t = e.touches[0];
        if (t) pointerMove(t.clientX, t.clientY, 6);
      },
      { passive: false },
    );
    const touchEnd = (e: TouchEvent) => {
      ignoreMouseUntil = Date.now() + 700;
      if (!editable || !gesture) return;
      // The pinch lasts until the last finger is lifted, so a finger that stays down does not
      // start to pan and make the drawing jump.
      if (gesture.type === 'pinch') {
        if (e.touches.length === 0) gesture = null;
        return;
      }
      // The finger just lifted is no longer in touches, only in changedTouches.
      const t = e.changedTouches[0];
      pointerUp(t ? t.clientX : 0, t ? t.clientY : 0);
    };
    content.addEventListener('touchend', touchEnd);
    // The system took the touch away, so the gesture ends without a selection or connection being
    // posted.
    content.addEventListener('touchcancel', () => {
      gesture = null;
      connectDrag = null;
      removeDraft();
    });
    content.addEventListener('mousedown', (e: MouseEvent) => {
      if (!editable || Date.now() < ignoreMouseUntil || e.button !== 0) return;
      pointerDown(e.target, e.clientX, e.clientY);
    });
    // Move and release are heard on the window, so a drag that leaves the content element still
    // goes on and ends properly.
    win.addEventListener('mousemove', (e: MouseEvent) => {
      if (!editable || Date.now() < ignoreMouseUntil) return;
      pointerMove(e.clientX, e.clientY, 3);
    });
    win.addEventListener('mouseup', (e: MouseEvent) => {
      if (!editable || Date.now() < ignoreMouseUntil) return;
      pointerUp(e.clientX, e.clientY);
    });
    content.addEventListener(
      'wheel',
      (e: WheelEvent) => {
        if (!editable) return;
        e.preventDefault();
        scale = clampScale(scale * (e.deltaY > 0 ? 0.9 : 1.1));
        applyTransform();
      },
      { passive: false },
    );
  }

  // ----- showing results -----

  function showError(message: string, textColor?: string): void {
    content.innerHTML = '';
    errorEl.style.display = 'block';
    errorEl.style.color = textColor || '#B91C1C';
    const text = message || 'Mermaid render error';
    errorEl.textContent = text;
    selectedEl = null;
    // After an error the remembered selection is forgotten too, unlike in showDiagram, which keeps
    // it for the new drawing.
    selectedKind = '';
    selectedId = '';
    removeChrome();
    scheduleHeights();
    post('ErrorChannel', text);
    // A render that runs to its end posts 'ok' or 'error' here, while one overtaken by a newer
    // call posts nothing.
    post('ReadyChannel', 'error');
  }

  function showDiagram(svgText: string): void {
    errorEl.style.display = 'none';
    errorEl.textContent = '';
    selectedEl = null;
    removeChrome();
    if (editable) {
      content.innerHTML = '';
      const vp = doc.createElement('div');
      vp.id = 'viewport';
      vp.innerHTML = svgText;
      content.appendChild(vp);
      const svg = vp.querySelector('svg');
      // If binding fails, the drawing is still shown and can be panned; some elements just do not
      // react.
      try {
        if (svg) bindInteractions(svg);
      } catch (e) {
        console.warn('binding diagram elements failed', e);
      }
      panX = 0;
      panY = 0;
      scale = 1;
      applyTransform();
      try {
        attachGestures();
      } catch (e) {
        console.warn('setting up gestures failed', e);
      }
      // Colours and selection go by the attributes that bindInteractions sets, so they have to
      // come after it.
      try {
        applyColorMap();
        applySelection();
      } catch {
        // Colours and selection are extras; the drawing stays.
      }
      content.style.height = '100%';
      content.style.minHeight = '240px';
    } else {
      content.style.height = '';
      content.style.minHeight = '';
      // A read-only drawing goes in directly, without viewport, binding or colours.
      content.innerHTML = svgText;
    }
    scheduleHeights();
    post('ReadyChannel', 'ok');
  }

  function removeLeftovers(id: string): void {
    // The library may leave its scratch element or an error drawing in the body.
    for (const leftover of [doc.getElementById(id), doc.getElementById('d' + id)]) {
      // A leftover is removed only if it lies outside the content element, so a drawing on show is
      // not taken away.
      if (leftover && !content.contains(leftover)) leftover.remove();
    }
  }

  // ----- render -----

  async function renderMermaidPreview(
    source: unknown,
    theme: unknown,
    textColor: unknown,
    background: unknown,
    editableArg: unknown,
    colorMap: unknown,
  ): Promise<void> {
    // Each call takes a new number and checks it after every wait. If a newer call has begun, the
    // older one stops, so a slow render cannot replace a later drawing. An empty source takes a
    // number too and so cancels a render still under way.
    const seq = ++renderSeq;
    const src = String(source ?? '').trim();
    const th = theme === 'dark' ? 'dark' : 'default';
    const tc = typeof textColor === 'string' && textColor !== '' ? textColor : '#1D1D1F';
    const bg = typeof background === 'string' && background !== '' ? background : 'transparent';
    // Calls by message pass a real boolean, but the function also hangs on the window, where other
    // spellings of true may be passed.
    editable = editableArg === true || editableArg === 'true' || editableArg === 1 || editableArg === '1';

    // An empty string or an empty object leaves the earlier colours in force, while text that does
    // not parse clears them. The text '{}' parses to an empty map and so clears them as well.
    if (typeof colorMap === 'string' && colorMap !== '') {
      try {
        pendingColors = JSON.parse(colorMap);
      } catch {
        pendingColors = null;
      }
    } else if (colorMap && typeof colorMap === 'object' && Object.keys(colorMap).length > 0) {
      pendingColors = colorMap;
    }

    const body = doc.body;
    body.style.background = bg;
    body.style.color = tc;
    body.style.overflow = editable ? 'hidden' : 'visible';
    body.style.height = editable ? '100%' : 'auto';
    doc.documentElement.style.height = editable ? '100%' : 'auto';

    if (src === '') {
      content.innerHTML = '';
      errorEl.style.display = 'none';
      errorEl.textContent = '';
      // measureHeight does not send a height of zero, so the empty page reports it here directly.
      post('ReadyChannel', 'ok');
      post('HeightChannel', 'ok:0');
      return;
    }
    const lib = mermaidLib();
    if (typeof lib === 'undefined') {
      showError('mermaid-undefined', tc);
      return;
    }
    try {
      // Set up anew for each render, because the theme and the editable flag may have changed.
      // Read-only drawings shrink to the page width; editable ones keep their natural size and are
      // moved and zoomed instead.
      lib.initialize({
        startOnLoad: false,
        securityLevel: 'strict',
        theme: th,
        flowchart: { htmlLabels: true, useMaxWidth: !editable },
        sequence: { useMaxWidth: !editable },
        gantt: { useMaxWidth: !editable },
      });
    } catch (e) {
      showError(messageOf(e), tc);
      return;
    }
    // The sequence number keeps ids apart when two renders start in the same millisecond.
    const id = 'mmd-' + Date.now() + '-' + seq;
    try {
      // Parsing first lets a syntax error reach the catch below before the library starts to draw.
      if (typeof lib.parse === 'function') await lib.parse(src);
      if (seq !== renderSeq) return;
      // Set after the check above, so that a call already overtaken does not change the prefix
      // that domIdOf strips.
      currentRenderId = id;
      const result = await lib.render(id, src);
      if (seq !== renderSeq) return;
      const svg = typeof result === 'string' ? result : result && result.svg;
      removeLeftovers(id);
      if (!svg) {
        showError('empty svg', tc);
        return;
      }
      showDiagram(svg);
    } catch (e) {
      removeLeftovers(id);
      if (seq !== renderSeq) return;
      showError(messageOf(e), tc);
    }
  }

  // The drawing as a standalone SVG document at the size it is shown, for a share card: the app
  // cannot paint the frame, so it paints this instead.
  function mermaidSvgSnapshot(): string {
    const svg = content.querySelector('svg');
    if (!svg) return '';
    const box = svg.getBoundingClientRect();
    // Size and style are changed on a copy, so the drawing on screen stays as it is.
    const copy = svg.cloneNode(true) as SVGSVGElement;
    copy.setAttribute('xmlns', SVG_NS);
    // The size on screen is rounded up and kept at 1 or more: a width of 300.4 becomes 301, and a
    // hidden drawing still gets a valid size.
    copy.setAttribute('width', String(Math.max(1, Math.ceil(box.width))));
    copy.setAttribute('height', String(Math.max(1, Math.ceil(box.height))));
    copy.style.maxWidth = '';
    return new XMLSerializer().serializeToString(copy);
  }

  // The answer is the text 'true' or 'false', since reply carries strings. It turns to 'true' once
  // the library has loaded.
  function isRuntimeReady(): string {
    return String(typeof renderMermaidPreview === 'function' && typeof mermaidLib() !== 'undefined');
  }

  (win as any).renderMermaidPreview = renderMermaidPreview;
  (win as any).applyMermaidColors = applyMermaidColors;
  (win as any).setMermaidSelection = setMermaidSelection;

  // ----- the app's calls -----

  function reply(id: unknown, ok: boolean, value: string): void {
    // A call without a numeric id is still carried out, but gets no answer.
    if (typeof id !== 'number') return;
    try {
      win.parent.postMessage({ protocol, type: 'result', id, ok, value }, '*');
    } catch {
      // The app gave up waiting; nothing to do.
    }
  }

  // Arguments of another type become an empty string, which the called functions treat as not
  // given; an empty theme, for instance, means 'default'.
  const asText = (v: unknown) => (typeof v === 'string' ? v : '');

  win.addEventListener('message', (event: MessageEvent) => {
    // Only the app that holds this frame may call in, and only in the shapes it speaks.
    if (event.source !== win.parent) return;
    const data = event.data;
    // Messages of another shape or protocol are ignored without a reply, as they may be meant for
    // other listeners.
    if (!data || typeof data !== 'object' || data.protocol !== protocol || data.type !== 'call') return;
    const args: unknown[] = Array.isArray(data.args) ? data.args : [];
    try {
      switch (data.fn) {
        case 'isRuntimeReady':
          reply(data.id, true, isRuntimeReady());
          return;
        case 'mermaidSvgSnapshot':
          reply(data.id, true, mermaidSvgSnapshot());
          return;
        case 'renderMermaidPreview':
          // The answer goes out before the render starts and says only that the call arrived. The
          // result follows on ReadyChannel and ErrorChannel.
          reply(data.id, true, '');
          void renderMermaidPreview(
            asText(args[0]),
            asText(args[1]),
            asText(args[2]),
            asText(args[3]),
            args[4] === true,
            asText(args[5]),
          );
          return;
        case 'applyMermaidColors':
          applyMermaidColors(asText(args[0]));
          reply(data.id, true, '');
          return;
        case 'setMermaidSelection':
          setMermaidSelection(asText(args[0]), asText(args[1]));
          reply(data.id, true, '');
          return;
        default:
          reply(data.id, false, 'unknown function');
      }
    } catch (e) {
      reply(data.id, false, messageOf(e));
    }
  });
}
