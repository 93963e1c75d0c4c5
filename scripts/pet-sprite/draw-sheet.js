// Draws Tovi's sprite sheet on a canvas in the browser and answers it as a
// WebP data URL: 8 columns by 11 rows of 192 x 208 px cells. Row by row:
// idle, running right, running left, waving, jumping, failed, waiting,
// working; row 8 stays empty; rows 9 and 10 hold the sixteen look directions,
// clockwise from straight up. Evaluated by draw-pet-sprite.ts.
(() => {
  const CELL_W = 192;
  const CELL_H = 208;
  const canvas = document.createElement("canvas");
  // The sheet is 1536 × 2288 px. A new canvas is transparent, and so stays each cell that no pose
  // is drawn into, such as row 8 and the ends of the shorter rows.
  canvas.width = CELL_W * 8;
  canvas.height = CELL_H * 11;
  const ctx = canvas.getContext("2d");

  const FUR = "#f29e4c";
  const FUR_DARK = "#d9792b";
  const BELLY = "#fde7c8";
  const INK = "#2b2320";
  const CHEEK = "rgba(240, 110, 110, 0.45)";
  const OUTLINE = "#6b3f1d";

  // The fill comes before the stroke, so the 4 px outline lies on top of it. A missing or null
  // stroke leaves the shape without an outline, as on the belly and the tail's tip.
  function ellipse(x, y, rx, ry, fill, stroke, rotation = 0) {
    ctx.beginPath();
    ctx.ellipse(x, y, rx, ry, rotation, 0, Math.PI * 2);
    if (fill) {
      ctx.fillStyle = fill;
      ctx.fill();
    }
    if (stroke) {
      ctx.lineWidth = 4;
      ctx.strokeStyle = stroke;
      ctx.stroke();
    }
  }

  // The round caps reach half the width past both end points, which is what makes a two-point line
  // look like a rounded limb.
  function line(points, width, color) {
    ctx.beginPath();
    ctx.moveTo(points[0][0], points[0][1]);
    for (const [x, y] of points.slice(1)) ctx.lineTo(x, y);
    ctx.lineWidth = width;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.strokeStyle = color;
    ctx.stroke();
  }

  /**
   * One pose of the character, centred in the cell.
   * p: { dx, dy, sx, sy, facing, tilt, eyes: "open"|"closed"|"happy"|"cross"|"sad",
   *      px, py (pupil offset), mouth: "smile"|"open"|"flat"|"frown"|"o",
   *      legs (phase 0..1 or null), arms: null|{left, right} (angles, radians, from down),
   *      tail (sway -1..1), extra: ["sweat","dots:n","sparkle","laptop","stars"] }
   */
  function pose(col, row, p) {
    const ox = col * CELL_W;
    const oy = row * CELL_H;
    // Saves the state before the clip, since a clip can only be lifted by a restore. It keeps the
    // body's drawing from spilling into neighbouring cells.
    ctx.save();
    ctx.beginPath();
    ctx.rect(ox, oy, CELL_W, CELL_H);
    ctx.clip();
    const groundY = oy + 190;
    // Shadow on the ground, smaller while in the air.
    const lift = Math.max(0, -(p.dy ?? 0));
    // Drawn before the origin moves, so the shadow stays on the ground while the body rises, and
    // follows only half of a sideways shift. At dy -28 the lift is 28 and the radii shrink from 44
    // × 8 to about 34 × 6; a positive dy counts as no lift.
    ellipse(ox + 96 + (p.dx ?? 0) * 0.5, groundY, 44 - lift * 0.35, 8 - lift * 0.06, "rgba(0,0,0,0.16)");

    // Puts the origin at the body's centre, 96 px across and 124 px down the cell. The body parts
    // below are given relative to it.
    ctx.translate(ox + 96 + (p.dx ?? 0), oy + 124 + (p.dy ?? 0));
    ctx.rotate(p.tilt ?? 0);
    // Scaling is set last, so it acts on the shapes first: a facing of -1 mirrors the character
    // and the tilt then turns the mirrored figure. The left-running row therefore needs its own
    // negative tilt to lean forward.
    ctx.scale((p.facing ?? 1) * (p.sx ?? 1), p.sy ?? 1);

    // Tail behind the body.
    const sway = p.tail ?? 0;
    ctx.save();
    // The sway turns the tail about the body's centre, from -0.75 rad at -1 to -0.25 rad at 1. The
    // body is painted later and hides the tail's root.
    ctx.rotate(-0.5 + sway * 0.25);
    ellipse(-58, 18, 30, 14, FUR_DARK, OUTLINE, -0.6);
    ellipse(-78, 6, 12, 9, BELLY, null, -0.6);
    ctx.restore();

    // Legs.
    const legPhase = p.legs;
    const legY = 50;
    // Phase 0 is a real running step, so the test is for null and undefined and not for a falsy
    // value.
    if (legPhase === null || legPhase === undefined) {
      ellipse(-22, legY + 6, 14, 10, FUR_DARK, OUTLINE);
      ellipse(22, legY + 6, 14, 10, FUR_DARK, OUTLINE);
    } else {
      // The feet swing in opposite directions, and the one with the positive half of the sine is
      // lifted. At phase 0.25 a is 1: the left foot moves from x -18 to -2 and rises 8 px, while
      // the right one moves from 18 to 2 on the ground.
      const a = Math.sin(legPhase * Math.PI * 2);
      ellipse(-18 + a * 16, legY + 4 - Math.max(0, a) * 8, 14, 10, FUR_DARK, OUTLINE);
      ellipse(18 - a * 16, legY + 4 - Math.max(0, -a) * 8, 14, 10, FUR_DARK, OUTLINE);
    }

    // Ears.
    for (const side of [-1, 1]) {
      // side mirrors each ear's points. The ears come before the body so that its ellipse overlaps
      // their bases.
      ctx.beginPath();
      ctx.moveTo(side * 20, -52);
      ctx.lineTo(side * 46, -92);
      ctx.lineTo(side * 52, -40);
      ctx.closePath();
      ctx.fillStyle = FUR;
      ctx.fill();
      ctx.lineWidth = 4;
      ctx.strokeStyle = OUTLINE;
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(side * 28, -52);
      ctx.lineTo(side * 44, -80);
      ctx.lineTo(side * 46, -48);
      ctx.closePath();
      ctx.fillStyle = "#f7c6a0";
      ctx.fill();
    }

    // Body and belly.
    ellipse(0, 0, 62, 60, FUR, OUTLINE);
    ellipse(0, 22, 38, 30, BELLY);

    // Arms.
    const arms = p.arms ?? { left: 0.35, right: 0.35 };
    for (const [side, angle] of [[-1, arms.left], [1, arms.right]]) {
      const sx = side * 50;
      const sy = 12;
      const len = 30;
      // The angle starts at straight down and opens outwards on both sides: 0 hangs, about 1.57
      // points sideways, and values near 3 point up. The waving right arm at 2.4 ends near (70,
      // -10), above its shoulder at (50, 12).
      const ex = sx + side * Math.sin(angle) * len;
      const ey = sy + Math.cos(angle) * len;
      // The wide dark line goes first and the narrower one over it, which leaves a 3 px outline on
      // each side.
      line([[sx, sy], [ex, ey]], 16, OUTLINE);
      line([[sx, sy], [ex, ey]], 10, FUR_DARK);
    }

    // Face: eyes, cheeks, mouth.
    const px = p.px ?? 0;
    const py = p.py ?? 0;
    const eyes = p.eyes ?? "open";
    for (const side of [-1, 1]) {
      const ex = side * 22;
      const ey = -12;
      if (eyes === "open") {
        ellipse(ex, ey, 11, 13, "#ffffff", INK);
        // An offset of 5 brings the pupil's side just to the edge of the white (5 + 6 = 11), so
        // larger sideways offsets would push it over the rim.
        ellipse(ex + px, ey + py, 6, 7, INK);
        ellipse(ex + px + 2, ey + py - 3, 2, 2, "#ffffff");
      } else if (eyes === "closed") {
        line([[ex - 9, ey + 2], [ex + 9, ey + 2]], 4, INK);
      } else if (eyes === "happy") {
        ctx.beginPath();
        // Canvas angles run clockwise because y grows downwards, so this arc passes over the top
        // and the eye curves upwards. The frown below is made the same way.
        ctx.arc(ex, ey + 4, 9, Math.PI * 1.1, Math.PI * 1.9);
        ctx.lineWidth = 4;
        ctx.strokeStyle = INK;
        ctx.stroke();
      } else if (eyes === "cross") {
        line([[ex - 7, ey - 7], [ex + 7, ey + 7]], 4, INK);
        line([[ex + 7, ey - 7], [ex - 7, ey + 7]], 4, INK);
      } else if (eyes === "sad") {
        ellipse(ex, ey + 2, 9, 10, "#ffffff", INK);
        ellipse(ex, ey + 6, 5, 5, INK);
        // Multiplying by side mirrors the brow, so on both eyes the end nearer the nose is the
        // higher one.
        line([[ex - 10 * side, ey - 16], [ex + 8 * side, ey - 11]], 3, INK);
      }
      ellipse(side * 38, 8, 9, 6, CHEEK);
    }
    ellipse(0, 2, 5, 4, INK);
    const mouth = p.mouth ?? "smile";
    if (mouth === "smile") {
      ctx.beginPath();
      ctx.arc(-6, 8, 6, 0.1 * Math.PI, 0.9 * Math.PI);
      ctx.arc(6, 8, 6, 0.1 * Math.PI, 0.9 * Math.PI);
      ctx.lineWidth = 3;
      ctx.strokeStyle = INK;
      ctx.stroke();
    } else if (mouth === "open") {
      ellipse(0, 14, 8, 7, "#b23a48", INK);
    } else if (mouth === "o") {
      ellipse(0, 14, 5, 5, "#b23a48", INK);
    } else if (mouth === "flat") {
      line([[-7, 12], [7, 12]], 3, INK);
    } else if (mouth === "frown") {
      ctx.beginPath();
      ctx.arc(0, 20, 8, 1.15 * Math.PI, 1.85 * Math.PI);
      ctx.lineWidth = 3;
      ctx.strokeStyle = INK;
      ctx.stroke();
    }
    // Drops the body's shift, tilt and scale together with the clip, so coordinates are those of
    // the whole sheet again.
    ctx.restore();

    // Extras drawn upright in the cell.
    ctx.save();
    // The extras follow the body's shift but not its tilt, squash or facing, so a bubble stays
    // upright. Being drawn last, they lie over the body.
    ctx.translate(ox + 96 + (p.dx ?? 0), oy + 124 + (p.dy ?? 0));
    for (const extra of p.extra ?? []) {
      if (extra === "sweat") {
        ctx.beginPath();
        ctx.moveTo(56, -58);
        ctx.quadraticCurveTo(66, -40, 56, -36);
        ctx.quadraticCurveTo(46, -40, 56, -58);
        ctx.fillStyle = "#7cc4f2";
        ctx.fill();
      } else if (extra.startsWith("dots:")) {
        // The number after the colon says how many of the three dots are dark: dots:2 gives two
        // dark and one pale.
        const n = Number(extra.slice(5));
        ellipse(58, -86, 30, 18, "#ffffff", "#9aa0a6");
        for (let i = 0; i < 3; i += 1) ellipse(44 + i * 14, -86, 4, 4, i < n ? INK : "#d0d4d8");
      } else if (extra.startsWith("sparkle")) {
        // The number enlarges the stars, and a bare "sparkle" counts as 0. With sparkle:4 the
        // radii 9, 7 and 6 become 13, 11 and 10.
        const k = Number(extra.split(":")[1] ?? 0);
        ctx.fillStyle = "#ffd23f";
        for (const [sx, sy, r] of [[-70, -70, 9 + k], [72, -64, 7 + k], [0, -104, 6 + k]]) {
          ctx.beginPath();
          // Eight points at 45° steps alternate between the full radius and 0.4 of it, which makes
          // a four-pointed star.
          for (let i = 0; i < 8; i += 1) {
            const rr = i % 2 === 0 ? r : r * 0.4;
            const a = (i * Math.PI) / 4;
            ctx.lineTo(sx + Math.sin(a) * rr, sy - Math.cos(a) * rr);
          }
          ctx.closePath();
          ctx.fill();
        }
      } else if (extra.startsWith("laptop")) {
        const k = Number(extra.split(":")[1] ?? 0);
        ctx.fillStyle = "#5b6770";
        ctx.fillRect(-40, 30, 80, 8);
        ctx.fillStyle = "#8fa1ad";
        ctx.beginPath();
        ctx.moveTo(-34, 30);
        ctx.lineTo(-26, -2);
        ctx.lineTo(30, -2);
        ctx.lineTo(34, 30);
        ctx.closePath();
        ctx.fill();
        ctx.fillStyle = "#cfe8ff";
        ctx.fillRect(-20, 4, 44, 20);
        ctx.fillStyle = "#4a90d9";
        // The bars change length with the frame, like lines of text being written. Frame 0 gives
        // widths 12, 24 and 36, frame 3 gives 30, 12 and 24. The longest is 36 px and ends at x
        // 20, inside the screen's edge at 24.
        for (let i = 0; i < 3; i += 1) ctx.fillRect(-16, 8 + i * 6, 12 + ((k + i * 2) % 5) * 6, 3);
      } else if (extra === "stars") {
        ctx.fillStyle = "#9aa0a6";
        for (const [sx, sy] of [[-40, -80], [0, -92], [40, -80]]) ellipse(sx, sy, 4, 4, "#9aa0a6");
      }
    }
    ctx.restore();
    ctx.restore();
  }

  // Row 0: idle, a slow breath with a blink.
  [0, 0.02, 0.03, 0.02, 0, -0.01].forEach((b, i) => pose(i, 0, { sy: 1 + b, sx: 1 - b / 2, dy: -b * 40, eyes: i === 1 || i === 2 ? "closed" : "open", tail: Math.sin(i), mouth: "smile" }));
  // Rows 1 and 2: running right and left.
  for (let i = 0; i < 8; i += 1) {
    // The absolute sine gives two hops in the eight frames: 0 at frames 0 and 4, the full 8 px at
    // frames 2 and 6.
    const bob = Math.abs(Math.sin((i / 8) * Math.PI * 2)) * 8;
    const common = { dy: -bob, legs: i / 8, tilt: 0, px: 4, mouth: "open", tail: Math.sin(i * 1.6), arms: { left: 0.6 + Math.sin(i) * 0.5, right: 0.6 - Math.sin(i) * 0.5 } };
    // facing and tilt come after the spread, so they win over the neutral tilt in common.
    pose(i, 1, { ...common, facing: 1, tilt: 0.08 });
    pose(i, 2, { ...common, facing: -1, tilt: -0.08 });
  }
  // Row 3: waving.
  [2.4, 2.9, 2.4, 2.8].forEach((a, i) => pose(i, 3, { arms: { left: 0.35, right: a }, eyes: i === 3 ? "happy" : "open", mouth: "open", tail: i % 2 ? 0.8 : -0.8 }));
  // Row 4: jumping.
  [
    { dy: 6, sy: 0.88, sx: 1.08, eyes: "closed" },
    { dy: -18, sy: 1.08, sx: 0.94, eyes: "happy", arms: { left: 2.6, right: 2.6 } },
    { dy: -28, eyes: "happy", mouth: "open", arms: { left: 2.8, right: 2.8 }, extra: ["sparkle:0"] },
    { dy: -16, eyes: "happy", mouth: "open", arms: { left: 2.2, right: 2.2 }, extra: ["sparkle:2"] },
    { dy: 4, sy: 0.9, sx: 1.06, eyes: "happy", extra: ["sparkle:4"] },
  ].forEach((p, i) => pose(i, 4, p));
  // Row 5: failed, slumping with a sweat drop.
  for (let i = 0; i < 8; i += 1) {
    // The slump grows over the first five frames and then holds: k is 0 at frame 0, 0.6 at frame 3
    // (8.4 px lower) and 1 from frame 5 on. Only the small tilt keeps alternating.
    const k = Math.min(1, i / 5);
    pose(i, 5, {
      dy: k * 14,
      sy: 1 - k * 0.12,
      sx: 1 + k * 0.06,
      tilt: i % 2 ? -0.04 : 0.04,
      eyes: i < 2 ? "sad" : "cross",
      mouth: i < 2 ? "o" : "frown",
      arms: { left: 0.15, right: 0.15 },
      tail: -0.9,
      extra: i >= 1 ? ["sweat", ...(i >= 4 ? ["stars"] : [])] : [],
    });
  }
  // Row 6: waiting for an approval, a thought bubble filling up.
  for (let i = 0; i < 6; i += 1) pose(i, 6, { px: 3, py: -5, mouth: "flat", tilt: Math.sin(i) * 0.05, extra: [`dots:${(i % 3) + 1}`], tail: Math.sin(i) * 0.5 });
  // Row 7: working at a little laptop.
  for (let i = 0; i < 6; i += 1) pose(i, 7, { dy: i % 2 ? -2 : 0, py: 5, eyes: "open", mouth: i % 3 === 0 ? "o" : "flat", arms: { left: 1.3 + (i % 2) * 0.3, right: 1.6 - (i % 2) * 0.3 }, extra: [`laptop:${i}`], tail: Math.sin(i) * 0.4 });
  // Rows 9 and 10: sixteen look directions, clockwise from straight up.
  for (let index = 0; index < 16; index += 1) {
    const angle = (index * 22.5 * Math.PI) / 180;
    const px = Math.sin(angle) * 5;
    // The cosine is negated because y grows downwards: index 0 looks up with (0, -5), index 4
    // looks right with (5, 0).
    const py = -Math.cos(angle) * 5;
    // Eight directions fill each row, so index 8, straight down, opens row 10. Body and tilt
    // follow the gaze slightly.
    pose(index % 8, 9 + Math.floor(index / 8), { px, py, dx: px * 0.8, dy: py * 0.6, tilt: Math.sin(angle) * 0.06, mouth: "smile" });
  }

  // draw-pet-sprite.ts searches for this exact call to get a PNG instead, so a change here has to
  // be made there as well.
  return canvas.toDataURL("image/webp", 0.8);
})();
