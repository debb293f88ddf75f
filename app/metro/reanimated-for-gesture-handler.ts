// What the gesture handler reads from Reanimated through its one `require` of the whole module.
// That require would keep every export of Reanimated (all its layout-animation presets among
// them) in the tree-shaken web bundle; handed this module instead, it keeps these four.
export { default, setGestureState, useEvent, useSharedValue } from 'react-native-reanimated';
