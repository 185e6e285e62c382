/*
 * Holds the wording of the help pictures and says which captures go into each. usageSteps writes
 * the five steps once; pictures turns each into a phone and a wide picture, then adds one for the
 * background settings. The number n of a note matches the number render.spec.ts gives a mark in
 * the captures of the same picture, so the two have to change together. Nothing is drawn here:
 * render.spec.ts fills Shots, calls pictures and renders the result.
 */
import type { Picture, PhoneShot } from './compose';

/** The captures the pictures are made of. */
export interface Shots {
  consent: PhoneShot;
  mine: PhoneShot;
  /**
   * Paired with list in step 2: its mark is 1 and the list's is 2, because the numbering runs on
   * across the phones of one picture.
   */
  permissions: PhoneShot;
  list: PhoneShot;
  /**
   * Shown in step 5 beside chatBar and report, which is why its mark is 4.
   */
  footprints: PhoneShot;
  requester: PhoneShot;
  acceptor: PhoneShot;
  chat: PhoneShot;
  chatBar: PhoneShot;
  report: PhoneShot;
  helpBackground: PhoneShot;
  appInfo: PhoneShot;
}

const guide = '晚风来信 · 使用攻略';

/**
 * Leaves out the two fields that differ between the two drawings of a step, so that one text
 * serves both.
 */
type Content = Omit<Picture, 'file' | 'layout'>;

function usageSteps(shots: Shots): Content[] {
  return [
    {
      guide,
      step: 1,
      title: '首次启动，阅读并同意',
      subtitle: '无需注册，打开就能用',
      phones: [shots.consent, shots.mine],
      notes: [
        {
          n: 1,
          html: '首次打开会弹出提示，点<em>《隐私政策》</em>和<em>《用户协议》</em>可以阅读全文',
        },
        { n: 2, html: '阅读后点<em>「同意」</em>开始使用；点「拒绝」则退出' },
        { n: 3, html: '手机已随机生成你的<em>匿名身份</em>（ID、昵称和头像），只保存在这部手机上' },
      ],
      tip: '在「我的」页点头像一栏，可以修改昵称、头像、生肖和星座。',
    },
    {
      guide,
      step: 2,
      title: '发现附近的小伙伴',
      subtitle: '打开蓝牙，允许蓝牙和位置权限',
      phones: [shots.permissions, shots.list],
      notes: [
        {
          n: 1,
          html: '缺少权限时首页显示<em>「※ 需要使用」</em>两行，点一行按系统提示<em>允许</em>',
        },
        { n: 2, html: '百米内同样打开了晚风来信的人，会出现在<em>首页列表</em>里' },
      ],
      tip: '列表为空时会显示「正在查找百米范围内在线小伙伴...」；蓝牙关闭时无法发现别人，也不会被发现。',
    },
    {
      guide,
      step: 3,
      title: '点一下，申请聊天',
      subtitle: '对方同意后，双方一起进入聊天',
      phones: [shots.requester, shots.acceptor],
      arrow: '申请',
      notes: [
        { n: 1, html: '在列表中<em>点一下对方</em>，发出聊天申请' },
        { n: 2, html: '等待 30 秒内的回应，点<em>「放弃」</em>可撤回' },
        { n: 3, html: '对方收到申请，点<em>「同意」</em>后双方进入聊天' },
      ],
      tip: '一次只和一个人聊天。对方正在聊天时会提示「对方忙线中...」；被拒绝时会提示「对方已拒绝...」。',
    },
    {
      guide,
      step: 4,
      title: '聊天：文字和图片',
      subtitle: '文字经蓝牙在两部手机之间直接传送',
      phones: [shots.chat],
      notes: [
        { n: 1, html: '<em>安全提示</em>：开头两句是自动打的招呼，注意保护个人隐私' },
        { n: 2, html: '点开图片看大图，收到的图片可<em>保存到相册</em>' },
        { n: 3, html: '出现<em>对勾</em>，表示对方已收到' },
        { n: 4, html: '点这里<em>发送图片</em>，图片压缩后经云存储传给对方' },
      ],
      tip: '发送前，手机会检查消息里有没有违禁词：有的话消息不会发出，并提示「请注意言辞，维护良好的网络环境」。聊天记录不上传，聊天结束就清除。',
    },
    {
      guide,
      step: 5,
      title: '结束、拉黑与举报',
      subtitle: '还可以看看大家留下的「晚风痕迹」',
      phones: [shots.chatBar, shots.report, shots.footprints],
      notes: [
        { n: 1, html: '点左上角返回即<em>结束聊天</em>' },
        { n: 2, html: '遇到骚扰，点<em>旗子图标</em>举报' },
        { n: 3, html: '点<em>「举报投诉」</em>写下原因提交；打开<em>「加入黑名单」</em>即拉黑 ta' },
        { n: 4, html: '首页右上角的<em>脚印图标</em>打开晚风痕迹，可看到最近 20 条' },
      ],
      tip: '拉黑的人不会再出现在你的附近列表，ta 的聊天申请也会被自动拒绝。',
    },
  ];
}

/**
 * Every picture drawn from the app's real screens. The other background-guide pictures show
 * only the system's own pages, which differ from phone to phone, and stay as they are.
 */
export function pictures(shots: Shots): Picture[] {
  // Built once and spread twice, so both layouts share the same notes and phones arrays. File
  // names count array positions, not the step field: index 0 gives help_step1.png and
  // help_step1_ipad.png, so moving an entry changes its file. Five steps make ten pictures, eleven
  // with the background one.
  const steps = usageSteps(shots);
  return [
    ...steps.map((step, i) => ({
      ...step,
      file: `help_step${i + 1}.png`,
      layout: 'phone' as const,
    })),
    ...steps.map((step, i) => ({
      ...step,
      file: `help_step${i + 1}_ipad.png`,
      layout: 'wide' as const,
    })),
    {
      file: 'help_open_bg_msg_1.png',
      layout: 'phone',
      guide: '晚风来信 · 后台活动设置',
      step: 1,
      title: '打开应用设置页',
      subtitle: '让晚风来信在后台也能收到聊天消息',
      phones: [shots.helpBackground, shots.appInfo],
      arrow: '跳转',
      notes: [
        {
          n: 1,
          html: '在<em>「我的 › 使用帮助 › 允许后台接收消息」</em>中点<em>「开启后台活动」</em>',
        },
        { n: 2, html: '系统打开晚风来信的<em>应用信息</em>页，先进入「通知管理」' },
        { n: 3, html: '再进入「耗电管理」' },
      ],
      tip: '不同手机的菜单名称和位置略有不同，找意思相近的选项即可。',
    },
  ];
}
