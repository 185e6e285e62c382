/** A box on a captured screen, in the screen's own CSS pixels. */
export interface Box {
  /**
   * Distance from the left edge of the screen; phone() scales it together with the capture.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One phone in a picture: a capture of a real screen. */
export interface PhoneShot {
  /** PNG of the whole screen, taken at `width` × `height` CSS pixels. */
  png: Buffer;
  /**
   * The size in CSS pixels, not the PNG's own pixel size. Scaling divides by this width, so it
   * must be in the same units as the mark boxes.
   */
  width: number;
  height: number;
  /** Numbered rings over parts of the screen. */
  marks: { n: number; box: Box }[];
}

export interface Picture {
  file: string;
  /**
   * Picks the page size and the arrangement: phone puts the text under the screens, wide puts it
   * beside them.
   */
  layout: 'phone' | 'wide';
  guide: string;
  step: number;
  /**
   * Placed in the page as markup without escaping, like the other texts of a picture, so a literal
   * < or & has to be written as an entity.
   */
  title: string;
  subtitle: string;
  phones: PhoneShot[];
  /** Between two phones, a label on an arrow ("跳转", "申请"). */
  arrow?: string;
  /**
   * The html may hold tags such as em, which the page draws in the accent colour; tags are not
   * counted when line lengths are estimated. The number is printed as given, so the caller keeps
   * it in step with the marks.
   */
  notes: { n: number; html: string }[];
  tip: string;
}

/**
 * The keys are the values of Picture.layout, which indexes this object directly.
 */
export const sizes = {
  // CSS pixels, drawn at twice the density: 1080 × 1920 and 2048 × 1536.
  phone: { width: 540, height: 960 },
  wide: { width: 1024, height: 768 },
};

/**
 * The stylesheet repeats this colour as rgba(29,157,151,…) for its tints, so a change here needs
 * the same change there.
 */
const accent = '#1d9d97';

/**
 * Draws one framed screen at the given width, with its rings and badges. The capture is embedded
 * as a data URL, so the page needs no other file. Height follows from the shot's own proportions.
 */
function phone(shot: PhoneShot, frameWidth: number): string {
  const scale = frameWidth / shot.width;
  const screenHeight = shot.height * scale;
  const screen = `<img class="screen" src="data:image/png;base64,${shot.png.toString('base64')}" style="width:${frameWidth}px;height:${screenHeight}px">`;
  const marks = shot.marks
    .map(({ n, box }) => {
      // The ring stands 3px clear of its box on each side. At scale 0.5, a box at 20,40 of 100 ×
      // 30 gives a ring at 7,17 of 56 × 21. The padding is added after scaling, so it stays the
      // same at any frame width.
      const pad = 3;
      const left = box.x * scale - pad;
      const top = box.y * scale - pad;
      const width = box.width * scale + 2 * pad;
      const height = box.height * scale + 2 * pad;
      // The badge sits on the ring's top right corner: a ring at 7 that is 56 wide puts it at 53.
      // The limit keeps a badge near the right edge from running more than half its 24px past the
      // screen.
      const badgeLeft = Math.min(left + width - 10, frameWidth - 12);
      return `<div class="ring" style="left:${left}px;top:${top}px;width:${width}px;height:${height}px"></div><div class="badge" style="left:${badgeLeft}px;top:${top - 12}px">${n}</div>`;
    })
    .join('');
  // Rings and badges stay outside the clip element, which would cut off any that reach past the
  // screen's edge.
  return `<div class="phone" style="width:${frameWidth}px;height:${screenHeight}px"><div class="clip">${screen}</div>${marks}</div>`;
}

/** The whole picture as one HTML page of its CSS size. */
export function pictureHtml(picture: Picture): string {
  const size = sizes[picture.layout];
  const wide = picture.layout === 'wide';
  const count = picture.phones.length;
  // On a phone picture the notes and the tip sit under the phones: the phones get what is left.
  const textLines = (html: string, perLine: number) =>
    Math.ceil(html.replace(/<[^>]+>/g, '').length / perLine);
  // Heights are estimated from character counts because nothing is laid out yet. At 28 characters
  // to a line, a note of 30 takes 2 lines, or 45px; 22.5 is the 15px font times its 1.5 line
  // height, and 10 is the list's gap. These figures must follow the stylesheet.
  const notesHeight =
    picture.notes.reduce((sum, note) => sum + textLines(note.html, 28) * 22.5, 0) +
    10 * (picture.notes.length - 1);
  // An empty tip still counts as one line. The 24 covers the 12px padding above and below, and 21
  // is the 13px font times 1.6, rounded up.
  const tipHeight = Math.max(textLines(picture.tip, 33), 1) * 21 + 24;
  const phonesTop = 130;
  // Two one-line notes take 55px and a one-line tip 45px, leaving 960 - 130 - 55 - 45 - 30 - 56 =
  // 644 for the phones; the text then starts at 802. The 30 is the text block's bottom margin, and
  // the 56 covers the 28 above the text and the gap inside it.
  const phonesHeight = wide ? 560 : size.height - phonesTop - notesHeight - tipHeight - 30 - 56;
  const notesTop = phonesTop + phonesHeight + 28;
  const area = wide ? { width: 600, height: 560 } : { width: 500, height: phonesHeight };
  // With an arrow, the 72px become the width of the arrow element and the flex gap is set to 0, so
  // the space is not counted twice.
  const gap = picture.arrow ? 72 : 16;
  // The first phone sets the proportions for the whole row, so a picture needs at least one phone,
  // and its phones should share one shape.
  const aspect = picture.phones[0]!.height / picture.phones[0]!.width;
  // The tightest of three limits wins: share of the row, height, and a cap of 230. Two 360 × 800
  // screens with an arrow in a 500 × 644 area give (500 - 72) / 2 - 16 = 198 against about 274 by
  // height, so 198. The 16 is the 8px border on both sides, which lies outside the frame width.
  const frameWidth = Math.min(
    (area.width - (count - 1) * gap) / count - 16,
    area.height / aspect - 16,
    230,
  );
  // The arrow goes before every phone but the first, so one label is repeated when there are more
  // than two phones.
  const phones = picture.phones
    .map((shot, i) =>
      i > 0 && picture.arrow
        ? `<div class="arrow"><span>${picture.arrow} →</span></div>${phone(shot, frameWidth)}`
        : phone(shot, frameWidth),
    )
    .join('');
  const notes = picture.notes
    .map(({ n, html }) => `<li><span class="n">${n}</span><span>${html}</span></li>`)
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
* { box-sizing: border-box; }
body { margin: 0; width: ${size.width}px; height: ${size.height}px; overflow: hidden;
  font-family: 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif; color: #1f2b2d;
  background: linear-gradient(170deg, #f7fbfb, #eaf4f3); position: relative; }
.deco1 { position: absolute; right: -90px; top: -120px; width: 340px; height: 340px; border-radius: 50%; background: rgba(29,157,151,0.07); }
.deco2 { position: absolute; left: -110px; bottom: -140px; width: 300px; height: 300px; border-radius: 50%; background: rgba(29,157,151,0.06); }
.guide { position: absolute; right: 28px; top: 16px; font-size: 12px; letter-spacing: 2px; color: ${accent}; }
.head { position: absolute; left: 26px; top: 40px; display: flex; gap: 14px; align-items: center; }
.step { width: 52px; height: 52px; border-radius: 14px; background: ${accent}; color: #fff; display: flex; flex-direction: column; align-items: center; justify-content: center; box-shadow: 0 6px 14px rgba(29,157,151,0.3); }
.step small { font-size: 10px; line-height: 1; }
.step b { font-size: 24px; line-height: 1.05; }
.title { font-size: 27px; font-weight: 700; }
.subtitle { font-size: 14px; color: #5d6b6e; margin-top: 2px; }
.phones { position: absolute; display: flex; align-items: center; justify-content: center; gap: ${picture.arrow ? 0 : gap}px;
  ${wide ? 'left: 24px; top: 140px; width: 620px; height: 560px;' : `left: 20px; top: ${phonesTop}px; width: 500px; height: ${phonesHeight}px;`} }
.phone { position: relative; flex: none; border: 8px solid #1f2527; border-radius: 26px; box-sizing: content-box; background: #fff; box-shadow: 0 10px 28px rgba(20,40,45,0.2); }
.clip { position: absolute; inset: 0; overflow: hidden; border-radius: 18px; }
.screen { display: block; }
.ring { position: absolute; border: 3px solid ${accent}; border-radius: 10px; box-shadow: 0 0 0 2px rgba(255,255,255,0.9); }
.badge { position: absolute; width: 24px; height: 24px; border-radius: 50%; background: ${accent}; color: #fff; font-size: 14px; font-weight: 700; display: flex; align-items: center; justify-content: center; border: 2px solid #fff; box-shadow: 0 2px 6px rgba(0,0,0,0.2); }
.arrow { flex: none; width: ${gap}px; display: flex; justify-content: center; z-index: 1; }
.arrow span { white-space: nowrap; background: ${accent}; color: #fff; font-weight: 700; font-size: 13px; padding: 5px 9px; border-radius: 16px; border: 2px solid #fff; box-shadow: 0 3px 8px rgba(0,0,0,0.2); }
.text { position: absolute; display: flex; flex-direction: column; justify-content: space-between; gap: 18px;
  ${wide ? 'left: 664px; top: 180px; width: 330px; bottom: 60px;' : `left: 26px; top: ${notesTop}px; width: 488px; bottom: 30px;`} }
ol { list-style: none; margin: 0; padding: 0 0 0 4px; display: flex; flex-direction: column; gap: 10px; font-size: ${wide ? 17 : 15}px; line-height: 1.5; }
li { display: flex; gap: 10px; align-items: flex-start; }
.n { flex: none; width: 24px; height: 24px; margin-top: 1px; border-radius: 50%; background: ${accent}; color: #fff; font-size: 13px; font-weight: 700; display: flex; align-items: center; justify-content: center; }
em { font-style: normal; font-weight: 700; color: ${accent}; }
.tip { padding: 12px 14px; border-radius: 14px; background: rgba(29,157,151,0.09); font-size: 13px; line-height: 1.6; display: flex; gap: 10px; }
.tip b { flex: none; background: ${accent}; color: #fff; border-radius: 6px; padding: 0 6px; height: 22px; font-size: 12px; line-height: 22px; }
</style></head><body>
<div class="deco1"></div><div class="deco2"></div>
<div class="guide">${picture.guide}</div>
<div class="head"><div class="step"><small>步骤</small><b>${picture.step}</b></div><div><div class="title">${picture.title}</div><div class="subtitle">${picture.subtitle}</div></div></div>
<div class="phones">${phones}</div>
<div class="text"><ol>${notes}</ol>
<div class="tip"><b>提示</b><span>${picture.tip}</span></div></div>
</body></html>`;
}

/** The app's page in the system settings, which no capture of the app can show. */
export function appInfoPage(): string {
  // Each pair is a row's label and its hint; an empty hint leaves out the second line.
  const rows: [string, string][] = [
    ['通知管理', '允许通知'],
    ['权限', '蓝牙（附近设备）、位置、照片和视频'],
    ['耗电管理', '后台活动与电池优化'],
    ['存储', ''],
    ['移动数据与无线网络', ''],
  ];
  // Each row carries its label in data-row, so it can be found by that text. The first row has no
  // top border, since the card's edge already closes it off.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head>
<body style="margin:0;background:#f2f4f5;font-family:'Noto Sans CJK SC',sans-serif;font-size:16px;color:#222">
<div style="padding:52px 16px 0"><div style="font-size:20px;font-weight:600">‹ 应用信息</div>
<div style="display:flex;flex-direction:column;align-items:center;gap:6px;margin:28px 0">
<div style="width:68px;height:68px;border-radius:18px;background:${accent};color:#fff;font-size:32px;font-weight:700;display:flex;align-items:center;justify-content:center">晚</div>
<div style="font-weight:700;font-size:19px">晚风来信</div><div style="font-size:13px;color:#888">版本 1.0.0</div></div>
<div style="background:#fff;border-radius:14px">${rows
    .map(
      ([row, hint], i) =>
        `<div data-row="${row}" style="padding:14px 16px;border-top:${i ? '1px solid #eee' : '0'}"><div>${row}<span style="float:right;color:#aaa">›</span></div>${hint ? `<div style="font-size:12px;color:#888;margin-top:2px">${hint}</div>` : ''}</div>`,
    )
    .join('')}</div>
<div style="display:flex;justify-content:space-around;margin-top:32px;color:#d9534f"><span>强行停止</span><span>卸载</span></div></div></body></html>`;
}
