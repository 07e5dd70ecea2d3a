/*
 * Renders two fixed Chinese documents, the user agreement and the privacy policy, into complete
 * HTML strings when the module loads, and serves them from memory. Requests do no rendering and
 * need no login, database or context. A change to the wording therefore shows only after a
 * restart.
 */
import type { FastifyPluginAsync } from 'fastify';

/**
 * Title and body enter the markup unescaped, so the body can carry its own tags. Anything passed
 * in must already be valid HTML; the title appears twice, in the head and as the heading.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 40px; font: 16px/1.75 "Noto Sans CJK SC", "PingFang SC", "WenQuanYi Micro Hei", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  h1 { font-size: 22px; margin: 8px 0 16px; color: #003d74; }
  h2 { font-size: 18px; margin: 24px 0 8px; }
  p, li { margin: 6px 0; }
  ul { padding-left: 22px; }
  .note { color: #666; font-size: 14px; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

/**
 * The 10 and 30 points and the 3-day wait are plain text here, not read from the rules that apply
 * them. Whoever changes a rule has to change this wording too.
 */
const USER_AGREEMENT = page(
  'Veltrin 用户协议',
  `<p class="note">欢迎使用 Veltrin。使用本应用即表示您同意本协议。</p>
<h2>一、服务内容</h2>
<p>Veltrin 是一款记录功课与修行计数的应用。计数、功课与统计都保存在您的手机上，不登录也可以完整使用。登录后可以获得积分、查看同修人数、把功课同步到云端，并下载背景、木鱼和音色主题。</p>
<h2>二、账号</h2>
<ul>
<li>您可以用手机号和短信验证码登录，或用微信授权后绑定手机号登录。首次登录时自动创建账号。</li>
<li>请妥善保管您的手机和验证码，不要把验证码告诉他人。</li>
<li>您可以在“我的-个人信息”中随时注销账号。注销后，云端保存的数据将被清除且无法恢复；3日内不能用该手机号再次登录或注册。</li>
</ul>
<h2>三、积分</h2>
<p>登录用户每天第一次保存计数可得10积分，每天第一次分享可得30积分。积分仅用于记录修行，不能兑换现金。</p>
<h2>四、使用规范</h2>
<ul>
<li>请勿利用本应用发布违法或侵害他人权益的内容，功课名称也会以统计的形式出现在同修人数中。</li>
<li>请勿以自动程序大量请求服务器，或尝试访问他人的数据。</li>
</ul>
<h2>五、服务变更</h2>
<p>我们可能会改进或调整服务，重要变化会在应用中告知。本地数据始终保存在您的手机上，卸载应用会删除这些数据。</p>
<h2>六、联系我们</h2>
<p>如有疑问，请通过应用商店页面中的联系方式与我们联系。</p>`,
);

/**
 * The same holds for the figures in this text: 5 minutes, 5 wrong entries and 3 days are written
 * by hand. The lists of stored data also need an edit whenever the server starts to keep something
 * new.
 */
const PRIVACY_POLICY = page(
  'Veltrin 隐私政策',
  `<p class="note">本政策说明 Veltrin 保存哪些信息、为什么保存，以及您如何删除它们。</p>
<h2>一、保存在您手机上的信息</h2>
<ul>
<li>功课（名称、起始计数与天数、目标、主题）和每一次计数记录（数量、日期、时间、时长）。</li>
<li>计数设置、首次使用时间，以及登录后的账号信息和登录凭证（登录凭证加密保存）。</li>
<li>您下载的主题文件。</li>
</ul>
<p>这些信息不会自动上传。卸载应用即全部删除。</p>
<h2>二、登录后保存在服务器上的信息</h2>
<ul>
<li>账号：手机号、昵称、头像图片、微信 openid（使用微信登录时）、首次使用时间和积分余额。</li>
<li>积分记录：每一笔积分的原因、数量和时间。</li>
<li>保存计数时上报的功课名称和本次数量，用于计算积分和“今日多少位同修共完成多少遍”。同修人数只显示人数与总数，不显示任何人的身份。</li>
<li>您主动点击“云同步”的功课及其计数记录，用于在新手机上恢复。</li>
</ul>
<h2>三、验证码与登录凭证</h2>
<ul>
<li>短信验证码5分钟内有效，服务器只保存其不可还原的摘要；输错5次即失效。</li>
<li>登录凭证在服务器上也只保存摘要。</li>
<li>服务器日志不记录验证码、登录凭证和完整手机号。</li>
</ul>
<h2>四、我们不做的事</h2>
<ul>
<li>不出售或向第三方提供您的个人信息。</li>
<li>不读取您的通讯录、位置或其他应用的数据。相机和相册只在您更换头像或保存图片时使用。</li>
</ul>
<h2>五、删除您的信息</h2>
<ul>
<li>在“我的-功课管理”中可以删除云端的单个功课及其记录。</li>
<li>在“我的-个人信息”中注销账号，会删除服务器上属于您的全部信息。为防止他人冒用，注销后3日内该手机号（仅保存摘要）不能再次注册。</li>
</ul>
<h2>六、联系我们</h2>
<p>如对本政策有疑问，请通过应用商店页面中的联系方式与我们联系。</p>`,
);

/** The two agreement pages, outside the API prefix. */
export const pagesRoutes: FastifyPluginAsync = async (app) => {
  for (const [url, html] of [
    ['/vel/user.html', USER_AGREEMENT],
    ['/vel/privacy.html', PRIVACY_POLICY],
  ]) {
    // Returning the reply from an async handler tells Fastify that the response goes out through
    // it.
    app.get(url, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
};
