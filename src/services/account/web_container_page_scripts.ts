// The scripts the in-app web container runs in the pages it shows: the app marker, the event
// call into the maker's feedback pages, and the five page scripts that help the user through the
// import sources' key pages and the maker's feedback form. Each page script is one function
// expression invoked at once; it guards against a second install, repeats its run step on every
// change of the document and on a timer, swallows every error, and reports to the app only through
// the channels (`<Channel>.postMessage(text)`). Texts in them are the pages' own and not translated.
//
// A page script reaches the page as soon as its document exists, so each waits for the document's
// elements before its first run.

/** The channels, in the order they are added. */
export const WEB_CONTAINER_CHANNELS = [
  'VireloWereadBridge',
  'VireloApiKeyBridge',
  'VireloYoudaoApiKeyBridge',
  'VireloYinxiangApiKeyBridge',
  'VireloFeedbackBridge',
  'VireloAppBridge',
] as const;
/**
 * The union of the literal names in the list, which "as const" keeps from widening to string; a
 * name added there joins the type by itself. The page scripts spell the channel names inside their
 * own text, where the type checker cannot see them. Renaming a channel therefore means changing
 * those strings too, since the shared post helper drops a message without an error when the page
 * has no object of that name.
 */
export type WebContainerChannel = (typeof WEB_CONTAINER_CHANNELS)[number];

/** The app marker, with `token` ("" on every page that is not the maker's). */
export function appMarkerScript(token: string): string {
  // Serialising the whole object turns the token into a quoted and escaped literal: a token a"b
  // arrives as "a\"b" and cannot end the string early. The marker is assigned before the ready
  // function is called, so that function can already read it. A page that defines its ready
  // function only later gets no call from this run and has to look at the marker itself. Each
  // further run replaces the marker object and calls the ready function again, so a page must bear
  // repeated calls.
  const marker = JSON.stringify({ inApp: true, platform: 'android', token });
  return (
    `window.__VIRELO_APP__=${marker};` +
    'if(typeof window.__vireloOnAppReady==="function")window.__vireloOnAppReady();'
  );
}

/** Hands one event to a maker feedback page; a page without the receiver gets nothing. */
export function feedbackEventScript(event: object): string {
  // The event is written into the script as a literal, so only what JSON can carry reaches the
  // page: undefined properties vanish, dates become strings, and a circular object throws here,
  // before there is any script to run. The "&&" stops at a missing receiver, so no error arises,
  // but nothing is queued either: an event sent before the page has defined its receiver is lost.
  return (
    'window.__vireloFeedbackOnNativeEvent && window.__vireloFeedbackOnNativeEvent(' +
    `${JSON.stringify(event)});`
  );
}

// The frame every page script shares: guard, repetition, error swallowing, phone-size test, hiding.
function pageScript(flag: string, times: number, body: string): string {
  // String.raw lets backslashes such as "\s" reach the page unchanged, while "${...}" is still
  // filled in here. The body must declare run, which start calls at once, after document changes
  // and every 500 ms up to the given count: 20 ticks end after about 10 seconds. The observer is
  // not disconnected, so run must bear repetition for the page's whole life. It watches added and
  // removed nodes, not attributes, so marking an element does not set it off again. Frames below
  // the top window stop early. A failed safe call gives undefined, hence the fallbacks at its
  // callers.
  return String.raw`(function(){
try{if(window[${JSON.stringify(flag)}])return;window[${JSON.stringify(flag)}]=true;}catch(e){return;}
if(window.top!==window)return;
function safe(f){try{return f();}catch(e){return undefined;}}
function isPhone(){return !!safe(function(){return (window.matchMedia&&window.matchMedia('(max-width: 640px)').matches)||/Android|iPhone|iPod|Mobile|HarmonyOS/i.test(navigator.userAgent||'');});}
function hide(el){safe(function(){el.style.setProperty('display','none','important');el.style.setProperty('visibility','hidden','important');el.style.setProperty('pointer-events','none','important');});}
function post(channel,text){safe(function(){var c=window[channel];if(c&&typeof c.postMessage==='function')c.postMessage(String(text));});}
function textOf(el){return String((el&&(el.innerText||el.textContent))||'');}
function squeeze(t){return String(t||'').replace(/\s+/g,'');}
${body}
function start(){
safe(run);
safe(function(){new MutationObserver(function(){safe(run);}).observe(document.documentElement,{childList:true,subtree:true});});
var n=0;var timer=setInterval(function(){n++;safe(run);if(n>=${times})clearInterval(timer);},500);
}
if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',start);else start();
})();`;
}

/** Hides the voice-input parts of the maker's feedback form. */
export const HIDE_FEISHU_VOICE_INPUT_SCRIPT = pageScript(
  '__vireloHideFeishuVoiceInputInstalled',
  20,
  String.raw`
var SELECTORS=['.mobile-voice-input-onboarding-guide','.pc-voice-input-onboarding-guide','.speech-input-button','.speech-input-button-wrap','.speech-input-container','.speech-input-container-map','.speech-input-content','.speech-input-background','.speech-input-recording-text','.voice-toast','.voice-toast-host','.form-voice-quota-mobile-toast','.share-form-text-ai-polish-actions--with-voice-input','.share-form-pc-voice-drag-safe-areas','[class*="speech-input"]','[class*="voice-input-onboarding"]','[class*="voice-toast"]'];
function run(){
safe(function(){
if(document.getElementById('virelo-hide-feishu-voice-input-style'))return;
var s=document.createElement('style');s.id='virelo-hide-feishu-voice-input-style';
s.textContent=SELECTORS.join(',')+'{display:none!important;visibility:hidden!important;pointer-events:none!important;opacity:0!important;height:0!important;max-height:0!important;overflow:hidden!important;}';
(document.head||document.documentElement).appendChild(s);
});
safe(function(){document.querySelectorAll(SELECTORS.join(',')).forEach(hide);});
safe(function(){document.querySelectorAll('.mobile-voice-input-onboarding-guide,.pc-voice-input-onboarding-guide').forEach(function(g){
var p=g.parentElement;for(var i=0;i<8&&p;i++){var c=String(p.className||'');if(c.indexOf('ud__popover')>=0||c.indexOf('ud__modal')>=0||c.indexOf('mask')>=0)hide(p);p=p.parentElement;}
});});
}`,
);

/** Hides the clutter around WeRead's key and adapts its login dialog on a phone-sized view. */
export const HIDE_WEREAD_SKILLS_EXTRA_SCRIPT = pageScript(
  '__vireloHideWereadSkillsExtraInstalled',
  20,
  String.raw`
function cardWith(text){var found=null;safe(function(){document.querySelectorAll('.wr_skillsStepCard').forEach(function(c){if(found)return;var h=c.querySelector('h1,h2,h3,h4,h5,h6,[class*="title"],[class*="Title"]');if(textOf(h||c).indexOf(text)>=0)found=c;});});return found;}
function hideMarked(el){if(!el)return;hide(el);safe(function(){el.classList.add('virelo-wr-hidden');});}
function qrPayload(el){
var tag=String(el.tagName||'').toLowerCase();
if(tag==='img')return el.currentSrc||el.src||'';
if(tag==='canvas')return safe(function(){return el.toDataURL('image/png');})||'';
var img=el.querySelector&&el.querySelector('img[src]');if(img)return img.currentSrc||img.src||'';
var cv=el.querySelector&&el.querySelector('canvas');if(cv)return safe(function(){return cv.toDataURL('image/png');})||'';
return '';}
function sendQr(el){var p=qrPayload(el);if(!p)return;safe(function(){var b=window.VireloWereadBridge;if(!b)return;if(typeof b.postMessage==='function')b.postMessage(p);else if(typeof b.saveQrImage==='function')b.saveQrImage(p);});}
function bindQr(el){
if(el.getAttribute('data-virelo-qr-save')==='1')return;el.setAttribute('data-virelo-qr-save','1');
var t=null;function stop(){if(t){clearTimeout(t);t=null;}}
el.addEventListener('touchstart',function(){stop();t=setTimeout(function(){t=null;sendQr(el);},500);},{passive:true});
el.addEventListener('touchend',stop);el.addEventListener('touchmove',stop);el.addEventListener('touchcancel',stop);
el.addEventListener('contextmenu',function(ev){safe(function(){ev.preventDefault();});sendQr(el);});
}
function run(){
safe(function(){
if(document.getElementById('virelo-hide-weread-skills-extra-style'))return;
var s=document.createElement('style');s.id='virelo-hide-weread-skills-extra-style';
var gone='{display:none!important;visibility:hidden!important;pointer-events:none!important;height:0!important;max-height:0!important;overflow:hidden!important;margin:0!important;padding:0!important;}';
s.textContent='.wr_skillsFeaturesSection,.wr_skillsSetup_header,.wr_skillsStepCard.virelo-wr-hidden,.wr_skillsStepNum.virelo-wr-hidden'+gone+
'html,body,.wr_skillsPage{background-color:#f4f5f7!important;}'+
'.wr_skillsSetupSection{background-color:#f4f5f7!important;margin-top:0!important;padding-top:70px!important;}'+
'@media (min-width: 641px){.wr_skillsSetupSection{padding-top:170px!important;}}';
(document.head||document.documentElement).appendChild(s);
});
safe(function(){document.querySelectorAll('.wr_skillsFeaturesSection,.wr_skillsSetup_header').forEach(hideMarked);});
safe(function(){hideMarked(cardWith('复制 Skill 安装指令'));});
safe(function(){var c=cardWith('获取 API Key');if(c)hideMarked(c.querySelector('.wr_skillsStepNum'));});
if(!isPhone())return;
safe(function(){document.querySelectorAll('.wr_login_modal_lang').forEach(function(el){var t=squeeze(textOf(el));if(t.indexOf('扫一扫')>=0||t.indexOf('微信读书')>=0)el.textContent='请截图保存到本地，导入微信后识别登录';});});
safe(function(){document.querySelectorAll('.wr_login_modal_qr_img,.wr_login_modal_qr_wrapper img,.wr_login_modal_qr_wrapper canvas,.login_qrcode_container img,.login_qrcode_container canvas,.wr_login_modal_qr_wrapper,.login_qrcode_container').forEach(bindQr);});
}`,
);

/** Reports a copy of WeRead's key: the click of its copy button and the copied key itself. */
export function watchWereadApiKeyCopyScript(keyPrefix: string): string {
  // The wrapped clipboard call posts the key as JSON and, 60 ms later, the plain text
  // "apiKeyCopied"; a click on the bound button posts only the latter. One copy can thus announce
  // itself twice, and the receiver must tell both forms apart. With prefix "ab", copying " ab12 "
  // posts "ab12", while the page's own call still gets the untrimmed text and its promise is
  // returned. An empty prefix turns key capture off. The button is sought in the key's card first,
  // then in the whole body if nothing is bound; a card redrawn without its bound button is
  // searched again on the next run.
  return pageScript(
    '__vireloWatchWereadApiKeyCopyInstalled',
    20,
    String.raw`
var PREFIX=${JSON.stringify(keyPrefix)};
function channel(){return window.VireloApiKeyBridge?'VireloApiKeyBridge':'VireloWereadBridge';}
function report(){setTimeout(function(){post(channel(),'apiKeyCopied');},60);}
function isCopyKeyText(t){t=String(t||'').trim();if(t.length<1||t.length>30)return false;var l=t.toLowerCase();return (t.indexOf('复制')>=0||l.indexOf('copy')>=0)&&l.indexOf('key')>=0;}
function hook(){
if(window.__vireloWereadClipboardHooked)return;
var cb=navigator.clipboard;if(!cb||typeof cb.writeText!=='function')return;
window.__vireloWereadClipboardHooked=true;
var original=cb.writeText.bind(cb);
cb.writeText=function(text){var t=String(text||'').trim();if(PREFIX&&t.indexOf(PREFIX)===0){post(channel(),JSON.stringify({apiKey:t}));report();}return original(text);};
}
function bindIn(root){
if(!root)return false;var done=false;
root.querySelectorAll('button,[role="button"],.ant-btn,a,div,span').forEach(function(el){
if(done||el.getAttribute('data-virelo-key-copy-bound')==='1')return;
if(!isCopyKeyText(textOf(el)))return;
el.setAttribute('data-virelo-key-copy-bound','1');el.addEventListener('click',report,true);done=true;});
return done;}
function run(){
safe(hook);
var card=null;safe(function(){document.querySelectorAll('.wr_skillsStepCard').forEach(function(c){if(!card&&textOf(c).indexOf('获取 API Key')>=0)card=c;});});
if(card&&card.querySelector('[data-virelo-key-copy-bound="1"]'))return;
if(!safe(function(){return bindIn(card);})&&!document.querySelector('[data-virelo-key-copy-bound="1"]'))safe(function(){bindIn(document.body);});
}`,
  );
}

/** Fills Youdao's app-name field, presses its create button and reports the copied key. */
export const YOUDAO_API_KEY_PAGE_SCRIPT = pageScript(
  '__vireloYoudaoApiKeyPageInstalled',
  20,
  String.raw`
var DIALOGS='.ant-modal,.el-dialog,.ant-drawer,[role="dialog"],[class*="modal"],[class*="dialog"],[class*="Modal"],[class*="Dialog"]';
function report(){setTimeout(function(){post('VireloYoudaoApiKeyBridge','apiKeyCopied');},60);}
function hook(){
if(window.__vireloYoudaoClipboardHooked)return;
var cb=navigator.clipboard;if(!cb||typeof cb.writeText!=='function')return;
window.__vireloYoudaoClipboardHooked=true;
var original=cb.writeText.bind(cb);
cb.writeText=function(text){var t=String(text||'');if(t.length>8){post('VireloYoudaoApiKeyBridge',JSON.stringify({apiKey:t.trim()}));report();}return original(text);};
}
function scopes(){var list=[];safe(function(){document.querySelectorAll(DIALOGS).forEach(function(d){if(list.every(function(o){return !o.contains(d);}))list.push(d);});});return list.length?list:[document.body];}
function isNameField(el){
var type=String(el.getAttribute('type')||'text').toLowerCase();
if(['hidden','file','checkbox','radio'].indexOf(type)>=0)return false;
var label=[el.getAttribute('placeholder')||'',el.getAttribute('aria-label')||'',el.getAttribute('name')||el.id||''].join(' ').toLowerCase();
return label.indexOf('name')>=0||label.indexOf('名称')>=0||label.indexOf('应用')>=0||label.indexOf('app')>=0;}
function fill(el){
var proto=el.tagName==='TEXTAREA'?HTMLTextAreaElement.prototype:HTMLInputElement.prototype;
var setter=Object.getOwnPropertyDescriptor(proto,'value').set;setter.call(el,'Virelo云笔记');
['input','change','blur'].forEach(function(n){el.dispatchEvent(new Event(n,{bubbles:true}));});}
function isCreate(el){var t=squeeze(textOf(el)).toLowerCase();if(t==='取消'||t==='cancel')return false;
return ['创建','生成','create','submit','确定','confirm'].some(function(w){return t.indexOf(w)>=0;});}
function keyDialog(){var found=null;safe(function(){document.querySelectorAll(DIALOGS).forEach(function(d){if(found)return;var t=textOf(d);if(['API Key','已生成','生成成功','已创建'].some(function(w){return t.indexOf(w)>=0;}))found=d;});});return found;}
function widen(){
var d=keyDialog();if(!d||d.getAttribute('data-virelo-youdao-dialog-patched')==='1')return;
d.setAttribute('data-virelo-youdao-dialog-patched','1');
['width','max-width'].forEach(function(p){d.style.setProperty(p,'100vw','important');});
d.style.setProperty('min-width','0','important');d.style.setProperty('left','0','important');d.style.setProperty('right','0','important');
d.style.setProperty('margin','0','important');d.style.setProperty('transform','none','important');
d.querySelectorAll('[class*="body"],[class*="content"]').forEach(function(p){p.style.setProperty('width','100%','important');p.style.setProperty('max-width','100%','important');});}
function bindCopy(){
var root=keyDialog()||document.body;var done=false;
root.querySelectorAll('*').forEach(function(el){
if(done||el.getAttribute('data-virelo-youdao-copy-bound')==='1')return;
var tag=el.tagName;var cls=String(el.className||'').toLowerCase();
var control=tag==='BUTTON'||tag==='A'||el.getAttribute('role')==='button'||cls.indexOf('copy')>=0||cls.indexOf('clipboard')>=0;
if(!control)return;
var t=squeeze(textOf(el)).toLowerCase();var a=String(el.getAttribute('aria-label')||'').toLowerCase();
if(!(t.indexOf('复制')>=0||t.indexOf('copy')>=0||a.indexOf('复制')>=0||a.indexOf('copy')>=0))return;
el.setAttribute('data-virelo-youdao-copy-bound','1');el.addEventListener('click',report,true);done=true;});}
function run(){
safe(hook);
scopes().forEach(function(scope){
safe(function(){scope.querySelectorAll('input,textarea').forEach(function(el){if(el.getAttribute('data-virelo-youdao-name-filled')==='1'||!isNameField(el))return;el.setAttribute('data-virelo-youdao-name-filled','1');safe(function(){fill(el);});});});
safe(function(){scope.querySelectorAll('button,[role="button"],a').forEach(function(el){if(el.getAttribute('data-virelo-youdao-create-clicked')==='1'||!isCreate(el))return;el.setAttribute('data-virelo-youdao-create-clicked','1');setTimeout(function(){safe(function(){el.click();});},200);});});
});
if(isPhone())safe(widen);
safe(bindCopy);
}`,
);

/** Reads Yinxiang's developer token and note-store address off its page, or asks for a token. */
export function yinxiangApiKeyPageScript(tokenPrefix: string): string {
  // Element values are read first, and the first token and store address found win; the visible
  // text is searched only for what is still missing. The prefix is escaped so that a dot in it
  // matches just a dot. The mark on the root element limits reporting to once per document, and
  // noteStoreUrl is "" if that pass found no address. The token also goes to the clipboard, where
  // a refusal is ignored. Without a token, one create button is pressed after 300 ms and marked
  // first, so later runs do not press it again. An empty prefix accepts no token. Thirty ticks
  // give about 15 seconds.
  return pageScript(
    '__vireloYinxiangApiKeyPageInstalled',
    30,
    String.raw`
var PREFIX=${JSON.stringify(tokenPrefix)};
function isToken(t){t=String(t||'').trim();return PREFIX!==''&&t.indexOf(PREFIX)===0&&t.length>10;}
function isStore(t){return /^https?:\/\/.*\/notestore/i.test(String(t||'').trim());}
function escapeRe(s){return s.replace(/[.*+?^$(){}|[\]\\]/g,'\\$&');}
function run(){
var token='';var store='';
safe(function(){document.querySelectorAll('input,textarea,pre,code,a,span,p,li,td').forEach(function(el){
var v='';var fv=el.value;if(typeof fv==='string'&&fv.trim()!=='')v=fv.trim();else v=String(el.textContent||'').trim();
if(!v)return;if(!token&&isToken(v))token=v;if(!store&&isStore(v))store=v;});});
if(!token||!store)safe(function(){
var text=String(document.body.innerText||'');
if(!token){var m=text.match(new RegExp(escapeRe(PREFIX)+'[^\\s"\'<>]+'));if(m&&isToken(m[0]))token=m[0];}
if(!store){var s=text.match(/https?:\/\/[^\s"'<>]*notestore[^\s"'<>]*/i);if(s)store=s[0];}
});
if(token){
if(document.documentElement.getAttribute('data-virelo-yinxiang-notified')==='1')return;
document.documentElement.setAttribute('data-virelo-yinxiang-notified','1');
var message=JSON.stringify({token:token,noteStoreUrl:store||''});
setTimeout(function(){post('VireloYinxiangApiKeyBridge',message);},80);
safe(function(){navigator.clipboard.writeText(token).catch(function(){});});
return;}
safe(function(){var done=false;document.querySelectorAll('button,input[type="submit"],input[type="button"],a,[role="button"]').forEach(function(el){
if(done||el.getAttribute('data-virelo-yinxiang-create-clicked')==='1')return;
var t=String(textOf(el)||el.value||'').replace(/\s+/g,' ').trim().toLowerCase();
if(t.indexOf('create a developer token')<0&&t.indexOf('create developer token')<0)return;
el.setAttribute('data-virelo-yinxiang-create-clicked','1');done=true;setTimeout(function(){safe(function(){el.click();});},300);});});
}`,
  );
}
