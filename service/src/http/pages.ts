/** Our own short agreement and privacy pages, linked from the first-launch consent dialog. */
const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:640px;margin:0 auto;padding:16px;line-height:1.6;color:#222}h1{font-size:20px}h2{font-size:16px;margin-top:20px}</style>
</head><body><h1>${title}</h1>${body}</body></html>`

/**
 * Built once, when the module loads. `page` puts the title into both the title element and the h1,
 * and inserts title and body without escaping, so a literal `<` or `&` in this text must be
 * written as an entity.
 */
export const USER_AGREEMENT_HTML = page(
  'Quorvane 用户协议',
  `<p>欢迎使用 Quorvane 宠物交易平台。注册或使用本平台即表示您同意本协议。</p>
<h2>一、账号</h2><p>您应使用本人手机号注册，并妥善保管密码。账号仅限本人使用。</p>
<h2>二、发布信息</h2><p>会员发布的宠物信息须真实、合法，经平台审核后展示。禁止发布受保护动物及违法内容。</p>
<h2>三、担保交易</h2><p>买家通过担保交易付款并上传支付凭证，平台审核后通知卖家发货，买家确认收货后交易完成。</p>
<h2>四、责任</h2><p>请在交易中关注动物健康与检疫证明，谨防诈骗。平台对违规账号有权限制使用。</p>`,
)

/**
 * The deletion link is root-relative, so it opens on whichever host served this page. `policyFor`
 * in security.ts matches `/account/delete` exactly to choose the policy that lets that page's
 * script run, so a changed path must change there too.
 */
export const PRIVACY_POLICY_HTML = page(
  'Quorvane 隐私政策',
  `<p>我们重视您的隐私。本政策说明我们收集哪些信息以及如何使用。</p>
<h2>一、我们收集的信息</h2><ul><li>注册时的手机号与国家区号</li><li>您上传的图片、视频与语音</li><li>订单、聊天与发布记录</li></ul>
<h2>二、信息的使用</h2><p>上述信息仅用于提供交易、审核与客服服务，不会出售给第三方。</p>
<h2>三、信息的保存</h2><p>密码仅以不可逆的加盐摘要形式保存。</p>
<h2>四、注销账号</h2><p>您可以在 App 的“我的 → 设置 → 账号安全”中注销账号，也可以在网页 <a href="/account/delete">/account/delete</a> 申请注销。注销后您的资料、手机号、密码和登录记录被删除，发布的信息下架；已完成订单仅保留法律要求的交易记录（金额、日期、商品）。</p>`,
)
