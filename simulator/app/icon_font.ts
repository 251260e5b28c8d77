// On a phone the icon font is linked into the app; a page has to load it under the same family.
import fontUrl from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf';

const style = document.createElement('style');
style.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url('${fontUrl}') format('truetype'); }`;
document.head.appendChild(style);
