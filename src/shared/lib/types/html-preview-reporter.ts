// The one script an HTML preview frame runs of ours: it reports the document's height to the
// app. The page's content security policy allows exactly this text by its hash.

export const HTML_BLOCK_HEIGHT_MESSAGE = "kestrune:html-block-height";

export const HTML_PREVIEW_REPORTER = `(function(){var last=-1;function report(){var d=document.documentElement,b=document.body;if(!b)return;var h=Math.ceil(Math.max(b.scrollHeight,b.getBoundingClientRect().height));var follows=h>=window.innerHeight&&Math.abs(d.scrollHeight-window.innerHeight)<=1&&b.getBoundingClientRect().height>=window.innerHeight;if(h===last)return;last=h;parent.postMessage({type:"${HTML_BLOCK_HEIGHT_MESSAGE}",height:h,followsFrame:follows},"*");}new ResizeObserver(report).observe(document.documentElement);window.addEventListener("load",report);document.addEventListener("DOMContentLoaded",function(){new ResizeObserver(report).observe(document.body);report();});})();`;
