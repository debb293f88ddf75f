// A stand-in for @gorhom/bottom-sheet in component tests. The library needs measured layouts
// and running animations, which the test renderer has not; here a modal sheet is simply shown
// from present() until dismiss(), and its backdrop closes it when tapped. The real sheet, with
// its animation and drag, runs in the browser tests.
import {
  type ComponentType,
  createContext,
  type ReactNode,
  type Ref,
  useContext,
  useImperativeHandle,
  useState,
} from 'react';
import { Pressable, View, type ViewProps } from 'react-native';

const CloseContext = createContext<() => void>(() => undefined);

export function BottomSheetModalProvider({ children }: { children: ReactNode }) {
  return children;
}

interface ModalProps {
  ref?: Ref<{ present(): void; dismiss(): void }>;
  onAnimate?(fromIndex: number, toIndex: number): void;
  onChange?(index: number): void;
  onDismiss?(): void;
  backdropComponent?: ComponentType<object>;
  backgroundComponent?: ComponentType<{ style?: ViewProps['style'] }>;
  handleComponent?: ComponentType<object>;
  children: ReactNode;
}

export function BottomSheetModal({
  ref,
  onAnimate,
  onChange,
  onDismiss,
  backdropComponent: Backdrop,
  backgroundComponent: Background,
  handleComponent: Handle,
  children,
}: ModalProps) {
  const [shown, setShown] = useState(false);
  const present = () => {
    setShown(true);
    onAnimate?.(-1, 0);
    onChange?.(0);
  };
  const dismiss = () => {
    if (!shown) return;
    setShown(false);
    onAnimate?.(0, -1);
    onChange?.(-1);
    onDismiss?.();
  };
  useImperativeHandle(ref, () => ({ present, dismiss }));
  if (!shown) return null;
  return (
    <CloseContext.Provider value={dismiss}>
      {Backdrop && <Backdrop />}
      {Background && <Background />}
      {Handle && <Handle />}
      {children}
    </CloseContext.Provider>
  );
}

export function BottomSheetBackdrop({
  accessibilityLabel,
  pressBehavior,
}: {
  accessibilityLabel?: string;
  pressBehavior?: string;
}) {
  const close = useContext(CloseContext);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={pressBehavior === 'close' ? close : undefined}
    />
  );
}

export function BottomSheetHandle(props: ViewProps) {
  return <View {...props} />;
}

export const BottomSheetView = View;
