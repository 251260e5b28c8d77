export { codegenNativeComponent as default } from './native_view';
