// Ionic's initialize(), from the module that holds it. The package's index names every module of the
// toolkit, and importing it from there ties them all to the app's first script: the bundler then
// counts the overlays, gestures and animations as loaded already and folds them in.
export { i as initialize } from '@ionic/core/components/p-DOFCbuQR.js';
