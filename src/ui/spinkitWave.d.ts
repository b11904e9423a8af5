// The package's index brings all twelve of its spinners into the bundle; WaveIndicator imports
// the one module it draws, typed by the package's own declaration of it.
declare module 'react-native-animated-spinkit/lib/module/Wave' {
  export { default } from 'react-native-animated-spinkit/lib/typescript/Wave';
}
