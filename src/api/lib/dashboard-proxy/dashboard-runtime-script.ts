// The page-side scripts the host puts into a proxied dashboard: the runtime that reports the
// page's console and state to the window holding it, and the polyfills for speech input and for
// the host's LLM, which a page in a sandboxed frame cannot reach on its own. The page's origin is
// opaque, so no window can address an answer to it: a request that wants one brings a port.

/** A value made safe to sit inside an inline script: no closing tag can end the element early. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e");
}

export function dashboardRuntimeJs(basePath: string, slug: string): string {
  return `(function(){
var base=${scriptLiteral(basePath)},slug=${scriptLiteral(slug)};
function post(type,data){try{window.parent!==window&&window.parent.postMessage({source:"orvella-dashboard",slug:slug,base:base,type:type,data:data},"*")}catch(e){}}
["log","info","warn","error"].forEach(function(level){var original=console[level];console[level]=function(){try{post("log",{level:level,args:Array.prototype.map.call(arguments,function(a){try{return typeof a==="string"?a:JSON.stringify(a)}catch(e){return String(a)}})})}catch(e){}return original.apply(console,arguments)}});
window.addEventListener("error",function(e){post("log",{level:"error",args:[String(e.message)]})});
window.addEventListener("unhandledrejection",function(e){post("log",{level:"error",args:[String(e.reason)]})});
function state(name){post("state",{state:name,href:location.href,title:document.title})}
if(document.readyState==="complete")state("loaded");else window.addEventListener("load",function(){state("loaded")});
window.addEventListener("beforeunload",function(){state("unloading")});
document.addEventListener("contextmenu",function(e){if(e.defaultPrevented)return;e.preventDefault();try{window.parent.postMessage({source:"orvella-dashboard",type:"context-menu",x:e.clientX,y:e.clientY},"*")}catch(err){}});
var dispatches=0;
window.__ORVELLA_DASHBOARD__={dispatchSession:function(o){o=o||{};return new Promise(function(resolve){var id="dispatch-"+(++dispatches),channel=new MessageChannel();channel.port1.onmessage=function(e){var d=e.data;if(!d||d.source!=="orvella-host"||d.type!=="dispatch-result"||d.id!==id)return;channel.port1.close();resolve(d.cancelled?{cancelled:true}:{cancelled:false,sessionId:String(d.sessionId||"")})};window.parent.postMessage({source:"orvella-dashboard",type:"dispatch-session",id:id,prompt:String(o.prompt||""),title:o.title==null?undefined:String(o.title)},"*",[channel.port2])})}};
})();`;
}

/** Speech input for a page whose browser offers none, through the window holding it. */
export function getPolyfillJs(): string {
  return `(function(){
if(window.SpeechRecognition||window.webkitSpeechRecognition)return;
function Recognition(){this.continuous=false;this.interimResults=false;this.lang="";this.onresult=null;this.onerror=null;this.onend=null;this.onstart=null}
Recognition.prototype.start=function(){var self=this;self.onstart&&self.onstart();window.parent.postMessage({source:"orvella-dashboard",type:"speech-start",lang:self.lang},"*");
window.addEventListener("message",function handler(e){var d=e.data;if(!d||d.source!=="orvella-host"||d.type!=="speech-result")return;window.removeEventListener("message",handler);
if(d.error){self.onerror&&self.onerror({error:d.error})}else{self.onresult&&self.onresult({resultIndex:0,results:[[{transcript:String(d.transcript||""),confidence:1}]]})}self.onend&&self.onend()})};
Recognition.prototype.stop=function(){window.parent.postMessage({source:"orvella-dashboard",type:"speech-stop"},"*")};
Recognition.prototype.abort=Recognition.prototype.stop;
window.SpeechRecognition=window.webkitSpeechRecognition=Recognition;
})();`;
}

/** `window.orvella.llm(prompt)`: a completion asked of the window holding the page. */
export function getLlmPolyfillJs(): string {
  return `(function(){
var next=0,waiting={};
window.addEventListener("message",function(e){var d=e.data;if(!d||d.source!=="orvella-host"||d.type!=="llm-result"||!waiting[d.id])return;var w=waiting[d.id];delete waiting[d.id];d.error?w.reject(new Error(String(d.error))):w.resolve(String(d.text||""))});
window.orvella=window.orvella||{};
window.orvella.llm=function(prompt,options){return new Promise(function(resolve,reject){var id="llm-"+(++next);waiting[id]={resolve:resolve,reject:reject};window.parent.postMessage({source:"orvella-dashboard",type:"llm-request",id:id,prompt:String(prompt),options:options||{}},"*")})};
})();`;
}
