import type { FastifyInstance } from 'fastify';
import { CHAT_SETTINGS_PATH, chatSettings } from '../assistant/chat-settings.js';
import type { Settings } from '../settings.js';

/**
 * The user agreement and the privacy policy the sign-in screen and the my screen link to.
 * A deployment with its own download host serves them there; otherwise these pages are used.
 */

interface Section {
  heading: string;
  paragraphs: string[];
}

interface Document {
  title: string;
  intro: string;
  /** Agreements show the date they take effect; the about page has none. */
  dated?: boolean;
  sections: Section[];
}

const EFFECTIVE = '2026年12月1日';

export const contract: Document = {
  title: 'Marlevo 用户协议',
  intro:
    '欢迎使用 Marlevo（以下简称“本应用”）。本应用帮助您查找征信报告查询网点、阅读征信知识、参与问答交流。' +
    '请您在登录前仔细阅读本协议；勾选“阅读并同意”并登录，即表示您已理解并接受本协议的全部内容。',
  sections: [
    {
      heading: '一、服务内容',
      paragraphs: [
        '本应用提供附近征信查询网点的查找与导航、网点搜索、征信资讯与查询指引、知识问答社区、收藏、意见反馈，以及个人与企业大数据信息查询等服务。',
        '网点地址、电话、营业时间等信息来自公开资料和用户反馈，可能存在变化或差异，请以网点实际情况为准。本应用不是中国人民银行征信中心，也不代为查询或出具征信报告。',
      ],
    },
    {
      heading: '二、账号与登录',
      paragraphs: [
        '您可以使用微信、华为或苹果账号登录本应用。登录时，本应用会为您的账号生成一个登录名，并记录您的昵称和头像（来自您授权的第三方账号，可随时修改）。',
        '请妥善保管您的手机和第三方账号。通过您的账号进行的操作视为您本人的行为。',
        '您可以随时在“我的—设置—注销账户”中注销账号，注销后您在本应用中的全部信息将被删除且无法恢复。',
      ],
    },
    {
      heading: '三、用户行为规范',
      paragraphs: [
        '您在问答社区发布的帖子、评论、回复和图片，以及提交的反馈内容，应当真实、合法，不得含有违法违规、侵犯他人权益、广告骚扰或虚假信息。',
        '您发布的内容会经过审核，审核通过后才对其他用户公开。对违反本协议的内容，本应用有权不予展示或删除。',
      ],
    },
    {
      heading: '四、大数据信息查询',
      paragraphs: [
        '个人大数据信息查询仅限查询您本人或已取得对方授权的信息；企业信息查询的结果来自公开渠道，仅供参考，不构成任何法律意见或信用评价。',
      ],
    },
    {
      heading: '五、责任限制',
      paragraphs: [
        '本应用会尽力保证服务稳定可靠，但因网络、第三方地图或登录服务、不可抗力等原因造成的服务中断或信息差异，本应用不承担由此产生的间接损失。',
      ],
    },
    {
      heading: '六、协议变更与联系',
      paragraphs: [
        '本协议内容变更时，会在本页面更新并在应用内提示。如您对本协议有任何疑问，可通过“我的—联系我们”中的“问题反馈”或“在线客服”与我们联系。',
      ],
    },
  ],
};

export const privacy: Document = {
  title: 'Marlevo 隐私政策',
  intro:
    'Marlevo（以下简称“本应用”）重视您的个人信息保护。本政策说明我们收集哪些信息、为什么收集、如何保存以及您享有的权利。' +
    '我们只收集提供服务所必需的信息。',
  sections: [
    {
      heading: '一、我们保存的信息及用途',
      paragraphs: [
        '账号信息：第三方账号的标识（openid、unionid）、系统生成的登录名、昵称、头像，用于识别您的身份并在问答社区中显示您的名字和头像。',
        '您主动填写的信息：邮件地址和电话号码（可不填写），仅用于必要时与您联系。',
        '登录设备信息：系统类型与版本、设备型号与品牌、应用版本、设备标识、登录时间、登录时的IP地址及其所在城市，用于账号安全（发现异常登录）和排查故障。',
        '您产生的内容：帖子、评论、回复、点赞、收藏、意见反馈及其图片，用于向您和其他用户提供相应功能。',
        '大数据信息查询：您提交的查询对象信息和查询结果，用于为您展示查询记录；征信报告解读：您上传的报告图片和解读结果，仅用于为您生成解读。',
      ],
    },
    {
      heading: '二、位置信息',
      paragraphs: [
        '查找附近网点和规划路线时，我们会在您授权后获取手机的位置，用于确定您所在的省市区并计算与网点的距离。位置只在手机上缓存几分钟；提交网点纠错或问题反馈时，位置会随反馈一起保存，便于核实网点信息。您可以在系统设置中随时关闭位置权限。',
      ],
    },
    {
      heading: '三、相机与相册',
      paragraphs: [
        '更换头像、发帖、反馈或上传征信报告时，需要您授权使用相机或相册。我们只读取您选择的图片，并对上传的图片进行内容安全检查。',
      ],
    },
    {
      heading: '四、信息的保存与保护',
      paragraphs: [
        '您的信息保存在我们位于中国境内的服务器上，登录凭证以加密形式保存并会过期。我们不会出售您的个人信息；除法律法规要求外，不会向第三方提供。',
        '手机上只保存您的登录状态和必要的缓存，您可以在“我的—设置—清除缓存”中清除。',
      ],
    },
    {
      heading: '五、您的权利',
      paragraphs: [
        '您可以在“我的”和“编辑”页面查看、修改昵称、头像、邮件和电话；可以删除自己发布的帖子；可以随时退出登录。',
        '您可以在“我的—设置—注销账户”中注销账号，注销后我们会删除您的账号及其下的全部信息，包括帖子、评论、收藏、反馈和查询记录。',
      ],
    },
    {
      heading: '六、联系我们',
      paragraphs: ['如您对本政策或个人信息处理有任何疑问，可通过“我的—联系我们”中的“问题反馈”或“在线客服”与我们联系，我们会尽快答复。'],
    },
  ],
};

/** What "官方网站" opens while the deployment names no web site of its own. */
export const about: Document = {
  title: '关于 Marlevo',
  dated: false,
  intro: 'Marlevo 是一款帮助您查询个人和企业征信报告的工具，汇集各地征信查询网点的地址、电话与办理时间。',
  sections: [
    {
      heading: '一、我们提供什么',
      paragraphs: [
        '附近征信查询网点的查找与地图导航，按省、市、区县和业务类型搜索网点。',
        '个人和企业征信报告查询指引、征信资讯，以及征信知识问答社区。',
        '个人与企业大数据信用信息查询。',
      ],
    },
    {
      heading: '二、获取与联系',
      paragraphs: [
        '本应用提供安卓、苹果和鸿蒙版本，并有同名的微信小程序版本；可在手机应用市场搜索“Marlevo”下载。',
        '如有意见和建议，请通过“我的—联系我们”中的“问题反馈”或“在线客服”与我们联系。',
      ],
    },
  ],
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function renderDocument(doc: Document): string {
  const body = doc.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n` + s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n'))
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)}</title>
<style>
body{margin:0;padding:16px 18px 32px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
h1{font-size:20px;text-align:center;margin:8px 0 4px}
.date{text-align:center;color:#999;font-size:13px;margin:0 0 16px}
h2{font-size:16px;margin:20px 0 6px;color:#3095F9}
p{margin:6px 0;text-indent:2em}
</style>
</head>
<body>
<h1>${escapeHtml(doc.title)}</h1>
${doc.dated === false ? '' : `<p class="date">生效日期：${EFFECTIVE}</p>`}
<p>${escapeHtml(doc.intro)}</p>
${body}
</body>
</html>
`;
}

/** Stand-in for the discussion-group picture: says plainly that this deployment has none. */
export const groupPicture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
  <rect x="1" y="1" width="198" height="198" rx="10" fill="#fff" stroke="#1AAD19" stroke-width="2" stroke-dasharray="6 4"/>
  <g fill="#1AAD19" transform="translate(72 34)">
    <ellipse cx="22" cy="20" rx="22" ry="18"/>
    <path d="M8 32 L4 42 L16 35 Z"/>
    <ellipse cx="40" cy="38" rx="18" ry="15" fill="#fff" stroke="#1AAD19" stroke-width="3"/>
  </g>
  <text x="100" y="122" font-size="17" text-anchor="middle" fill="#333" font-family="Noto Sans CJK SC, sans-serif">微信交流群</text>
  <text x="100" y="150" font-size="12" text-anchor="middle" fill="#999" font-family="Noto Sans CJK SC, sans-serif">演示环境未设置群二维码</text>
  <text x="100" y="170" font-size="12" text-anchor="middle" fill="#999" font-family="Noto Sans CJK SC, sans-serif">请以正式版本为准</text>
</svg>`;

export default async function documents(app: FastifyInstance, _opts: { settings?: Settings; [k: string]: unknown }) {
  const pages: Record<string, string> = {
    '/credit/contract.html': renderDocument(contract),
    '/credit/privacy.html': renderDocument(privacy),
    '/credit/about.html': renderDocument(about),
  };
  for (const [url, html] of Object.entries(pages)) {
    app.get(url, async (_req, reply) => {
      reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'public, max-age=3600');
      return html;
    });
  }
  app.get(CHAT_SETTINGS_PATH, async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=600');
    return chatSettings;
  });
  // Served as SVG under the address the screens use for the picture.
  app.get('/credit/wxqun.png', async (_req, reply) => {
    reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=3600');
    return groupPicture;
  });
}
