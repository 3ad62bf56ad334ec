/*
 * Builds the account deletion page as one HTML string and holds the script that runs in it. On the
 * server, accountDeletionPage fills in the steps, the support contact and the name of the digest.
 * In the browser, the script reads that name back from the form, hashes the typed password and
 * posts it with the phone to /api/account/delete, then shows the outcome in the page's status
 * line. The script text is put together once at load and takes no request data; whatever varies
 * travels in the markup around it.
 */
import type { SupportContact } from '../context.ts'

/**
 * The page at /account/delete, where an account can be deleted outside the app. It sends the
 * password as the app does, as its hex digest, never the typed text; which digest the page takes
 * from its form (`data-digest`), so the script is one fixed text and its CSP hash fixed too.
 * WebCrypto has SHA-256 but no MD5, so MD5 is written out here (RFC 1321) for services set to it.
 */
export const DIGEST_SCRIPT = `function md5Hex(b){var K=[],S=[7,12,17,22,5,9,14,20,4,11,16,23,6,10,15,21],i,j;
for(i=0;i<64;i++)K[i]=Math.floor(Math.abs(Math.sin(i+1))*4294967296)|0;
var n=b.length,words=(((n+8)>>>6)+1)*16,w=[];for(i=0;i<words;i++)w[i]=0;
for(i=0;i<n;i++)w[i>>2]|=b[i]<<((i%4)*8);
w[n>>2]|=0x80<<((n%4)*8);w[words-2]=(n*8)>>>0;w[words-1]=Math.floor(n/536870912);
var h=[0x67452301,0xefcdab89|0,0x98badcfe|0,0x10325476];
for(i=0;i<words;i+=16){var a=h[0],x=h[1],c=h[2],d=h[3];
for(j=0;j<64;j++){var f,g;
if(j<16){f=(x&c)|(~x&d);g=j}else if(j<32){f=(d&x)|(~d&c);g=(5*j+1)%16}
else if(j<48){f=x^c^d;g=(3*j+5)%16}else{f=c^(x|~d);g=(7*j)%16}
var s=S[(j>>4)*4+(j%4)],t=d;d=c;c=x;var y=(a+f+K[j]+w[i+g])|0;x=(x+((y<<s)|(y>>>(32-s))))|0;a=t}
h[0]=(h[0]+a)|0;h[1]=(h[1]+x)|0;h[2]=(h[2]+c)|0;h[3]=(h[3]+d)|0}
var out='';for(i=0;i<16;i++){var v=(h[i>>2]>>>((i%4)*8))&255;out+=(v<16?'0':'')+v.toString(16)}return out}
function digestOf(name,text){var bytes=new TextEncoder().encode(text);
if(name==='md5')return Promise.resolve(md5Hex(bytes));
return crypto.subtle.digest('SHA-256',bytes).then(function(buf){return Array.prototype.map.call(new Uint8Array(buf),function(v){return (v<16?'0':'')+v.toString(16)}).join('')})}
`

/**
 * Runs as soon as it is parsed, so the form, button and status line must already stand above it.
 * Browsers offer crypto.subtle only in secure contexts, hence the HTTPS message; with md5 its
 * absence doesn't matter, as md5Hex needs no WebCrypto. preventDefault keeps the browser from
 * submitting the form itself with the typed password. The phone is trimmed but the password is
 * not, since spaces count in a digest. The button stays disabled while a request runs, and a
 * refusal or a failure enables it again; a reply that isn't JSON also ends in the network error
 * text.
 */
const WIRING = `(function(){var f=document.getElementById('del'),out=document.getElementById('out'),go=document.getElementById('go');
if(!window.crypto||(f.dataset.digest!=='md5'&&!crypto.subtle)){out.textContent='请通过 HTTPS 打开本页 / Please open this page over HTTPS';go.disabled=true;return}
f.addEventListener('submit',function(e){e.preventDefault();
var phone=f.phone.value.trim(),pw=f.password.value;
if(!phone||!pw){out.textContent='请输入手机号和密码 / Enter the phone and the password';return}
if(!f.agree.checked){out.textContent='请先勾选确认 / Tick the box to confirm';return}
go.disabled=true;out.textContent='正在提交… / Sending…';
digestOf(f.dataset.digest,pw).then(function(d){return fetch('/api/account/delete',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({phone:phone,password:d})})})
.then(function(r){return r.json()}).then(function(r){
if(r.code===0){f.hidden=true;out.textContent='账号已注销。/ The account has been deleted.'}else{out.textContent=r.msg;go.disabled=false}})
.catch(function(){out.textContent='网络错误，请稍后再试 / Network error, try again later';go.disabled=false})})})();`

/** The page's one script; security.ts allows exactly this text by its hash. */
export const ACCOUNT_PAGE_SCRIPT = DIGEST_SCRIPT + WIRING

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: < becomes &#60;.
 * Both quote characters are covered, so the result fits quoted attributes as well as text.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** What deleting an account does, in the words the app's screen uses too. */
export const DELETION_STEPS: readonly [string, string][] = [
  ['你发布的宠物信息全部下架', 'Your listings are withdrawn'],
  ['资料改为“已注销用户”，头像删除', 'Your profile becomes “Deleted member”, without a picture'],
  ['手机号、密码和所有登录删除，手机号可重新注册', 'Your phone, password and sessions are erased; the phone may register again'],
  ['会员资格、关注和粉丝删除', 'Your membership, follows and followers are removed'],
  ['聊天记录为对方保留，显示为“已注销用户”', 'Chats stay for the other side, under “Deleted member”'],
  ['已完成的订单保留金额、日期和商品，删除你的个人信息', 'Finished orders keep amounts, dates and goods, without your personal data'],
]

/**
 * The digest goes into data-digest unescaped because its type admits just two fixed words; a wider
 * type would need escapeHtml.
 */
export function accountDeletionPage(digest: 'sha256' | 'md5', support: SupportContact): string {
  // These texts are constants of this module and go in as they are, so any markup written in them
  // would be rendered.
  const steps = DELETION_STEPS.map(([zh, en]) => `<li>${zh}<br><span class="en">${en}</span></li>`).join('')
  // Without an email the whole paragraph is dropped, hours included; hours alone are not shown.
  const contact = support.email
    ? `<p>如有疑问请联系 / Questions: <a href="mailto:${escapeHtml(support.email)}">${escapeHtml(support.email)}</a>${support.hours ? `（${escapeHtml(support.hours)}）` : ''}</p>`
    : ''
  // The script element must hold exactly ACCOUNT_PAGE_SCRIPT: even a space or line break added
  // inside the tags changes its hash, and the browser would refuse to run it. The ids del, go and
  // out and the field names phone, password and agree are what the script looks up, so rename them
  // in both places. Since novalidate turns off the browser's own checks, the required marks block
  // nothing and the script tests for empty fields.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>注销 Quorvane 账号 / Delete a Quorvane account</title>
<link rel="icon" href="/icons/favicon-32.png" type="image/png">
<style>body{font-family:system-ui,sans-serif;max-width:640px;margin:0 auto;padding:16px;line-height:1.6;color:#222}h1{font-size:20px}.en{color:#666;font-size:13px}
label{display:block;margin-top:12px}input[type=tel],input[type=password]{box-sizing:border-box;width:100%;height:40px;padding:0 10px;font-size:16px;border:1px solid #bbb;border-radius:8px}
button{margin-top:16px;width:100%;height:44px;font-size:16px;color:#fff;background:#c62828;border:0;border-radius:22px}button:disabled{opacity:.6}#out{margin-top:14px;font-weight:600}</style>
</head><body><h1>注销账号 <span class="en">Delete your account</span></h1>
<p>注销后账号无法恢复。在 App 中也可注销：我的 → 设置 → 账号安全。<br><span class="en">A deleted account cannot be restored. In the app: Mine → Settings → Account security.</span></p>
<ul>${steps}</ul>
<p>有进行中的订单时不能注销，请先取消或完成订单。<br><span class="en">While an order is under way the account cannot be deleted: cancel or finish it first.</span></p>
<form id="del" data-digest="${digest}" novalidate>
<label>手机号 / Phone<input name="phone" type="tel" autocomplete="username" maxlength="20" required></label>
<label>密码 / Password<input name="password" type="password" autocomplete="current-password" maxlength="128" required></label>
<label><input name="agree" type="checkbox"> 我已了解以上内容，确认注销 / I understand and want to delete the account</label>
<button id="go" type="submit">注销账号 / Delete account</button>
</form>
<noscript><p>本页需要 JavaScript 来加密密码。/ This page needs JavaScript to hash the password.</p></noscript>
<p id="out" role="status" aria-live="polite"></p>
${contact}
<script>${ACCOUNT_PAGE_SCRIPT}</script>
</body></html>`
}
