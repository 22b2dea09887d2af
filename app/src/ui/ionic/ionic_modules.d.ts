// The module of Ionic's that holds initialize() (see initialize.ts), which the package types only
// through its index.
declare module '@ionic/core/components/p-DOFCbuQR.js' {
  export { initialize as i } from '@ionic/core/components';
}
