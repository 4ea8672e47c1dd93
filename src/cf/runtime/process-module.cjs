// What a bundled CommonJS package gets for require("process") in a Worker: the global process,
// since workerd answers only its ES module form.
module.exports = globalThis.process;
