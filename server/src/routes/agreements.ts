/*
 * Serves the terms of service and the privacy policy as standalone HTML. Both texts are wrapped by
 * page() once, when the module loads, and kept as constants; the routes only send the finished
 * strings through asFramedPage, so no request data enters them.
 */
import type { FastifyInstance } from 'fastify';
import { asFramedPage } from '../lib/securityHeaders';
import { API } from '../../../src/contract';

/**
 * Title and body are inserted as they are, so callers pass ready HTML and must escape "&" or "<"
 * in plain text themselves.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:16px 18px 40px;color:#222}
h1{font-size:20px;text-align:center;margin:8px 0 16px}h2{font-size:16px;margin:20px 0 6px}p{margin:6px 0}.date{color:#888;text-align:center;font-size:13px}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;
}

/**
 * The limit of 3 wrong passwords stated here also appears in the sign-in messages in auth.ts, so
 * change them together.
 */
const TERMS = page(
  '用户服务协议',
  `<p class="date">生效日期：2026年1月1日</p>
<p>欢迎使用桥梁检测移动端（以下简称“本应用”）。本应用面向公路桥梁养护与检测单位的内部工作人员，用于桥梁定期检查的外业数据采集与同步。请您在使用前仔细阅读本协议。</p>
<h2>一、账号与使用</h2>
<p>1. 账号由所在单位的系统管理员分配，仅限本人用于检测工作，不得转借他人。</p>
<p>2. 连续 3 次输错密码，账号将被锁定，需联系管理员解锁。</p>
<p>3. 离线密码仅保存在您的手机上，用于无网络时进入本应用，请妥善保管。</p>
<h2>二、数据与同步</h2>
<p>1. 外业采集的病害记录、照片、桥梁档案及构件信息先保存在手机本地，在“数据管理”中同步后才会提交到检测服务器。</p>
<p>2. 同步前卸载本应用或清除应用数据，将导致未同步的数据丢失，请及时同步。</p>
<p>3. 您应保证采集数据真实、准确，并对提交的数据负责。</p>
<h2>三、使用规范</h2>
<p>不得利用本应用从事与检测工作无关的活动，不得擅自复制、传播检测数据及照片。</p>
<h2>四、协议变更</h2>
<p>本协议内容可能根据业务需要调整，调整后的协议将在本应用内公布。</p>`,
);

/**
 * These are statements to users about what is collected and stored; a change in either needs a
 * matching change here.
 */
const PRIVACY = page(
  '隐私协议',
  `<p class="date">生效日期：2026年1月1日</p>
<p>我们重视您的个人信息保护。本协议说明本应用如何收集、使用和保护您的信息。</p>
<h2>一、我们收集的信息</h2>
<p>1. 账号信息：用户名、姓名、手机号，用于登录和身份识别。</p>
<p>2. 采集信息：您拍摄的病害照片、桥梁照片及填写的检测记录，用于桥梁检测业务。</p>
<p>3. 设备与网络状态：用于判断是否可以联网同步，不用于其他目的。</p>
<h2>二、信息的使用</h2>
<p>上述信息仅用于桥梁检测业务及账号安全，不会用于商业推广，也不会向无关第三方提供。</p>
<h2>三、信息的存储与保护</h2>
<p>1. 服务器仅保存密码的加盐摘要，不保存明文密码。</p>
<p>2. 手机本地的离线数据保存在应用私有目录中，同步成功后按业务规则清理。</p>
<h2>四、相机与相册权限</h2>
<p>本应用仅在您拍摄或选择病害、桥梁照片时使用相机和相册。</p>
<h2>五、联系我们</h2>
<p>如对本协议有疑问，请联系所在单位的系统管理员。</p>`,
);

/** The two agreement pages linked from the login screens. */
export default async function agreementRoutes(app: FastifyInstance): Promise<void> {
  // Returns a handler bound to one page, so both routes share the same reply handling.
  const send = (html: string) => async (_req: unknown, reply: import('fastify').FastifyReply) => asFramedPage(reply).send(html);
  app.get(API.termsClause, send(TERMS));
  app.get(API.privacyClause, send(PRIVACY));
}
