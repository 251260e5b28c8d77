// A scroll view as Android's: `keyboardDismissMode="on-drag"` closes the keyboard when a finger
// starts dragging the content, and only then. react-native-web closes it on every scroll event,
// its own "scroll ended" one a moment after a wheel turn too, which took the focus from a field
// tapped just after scrolling.
import React, { forwardRef, useRef } from 'react';
import { Keyboard, ScrollView as WebScrollView } from 'react-native-web';

type ScrollViewProps = React.ComponentProps<typeof WebScrollView>;

export const ScrollView = forwardRef<React.ComponentRef<typeof WebScrollView>, ScrollViewProps>(
  function AndroidScrollView(props, ref) {
    const touching = useRef(false);
    const dismissed = useRef(false);
    if (props.keyboardDismissMode !== 'on-drag') {
      return <WebScrollView {...props} ref={ref} />;
    }
    const { onTouchStart, onTouchEnd, onTouchCancel, onScroll, ...rest } = props;
    return (
      <WebScrollView
        {...rest}
        ref={ref}
        keyboardDismissMode="none"
        onTouchStart={event => {
          touching.current = true;
          dismissed.current = false;
          onTouchStart?.(event);
        }}
        onTouchEnd={event => {
          touching.current = event.nativeEvent.touches.length > 0;
          onTouchEnd?.(event);
        }}
        onTouchCancel={event => {
          touching.current = false;
          onTouchCancel?.(event);
        }}
        onScroll={event => {
          // The content moves under a finger: the drag has begun.
          if (touching.current && !dismissed.current) {
            dismissed.current = true;
            Keyboard.dismiss();
          }
          onScroll?.(event);
        }}
      />
    );
  },
);
