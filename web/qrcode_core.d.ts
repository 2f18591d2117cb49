// The encoder alone: the package's entry also brings its canvas and SVG renderers, which the
// view does not use (it draws the modules itself).
declare module "qrcode/lib/core/qrcode.js" {
  export { create } from "qrcode";
}
