export { Spinner } from './Spinner.tsx';
export { NotLoaded } from './NotLoaded.tsx';
export { LoadingScreen } from './LoadingScreen.tsx';
export { Dialog } from './Dialog.tsx';
export { ConfirmDialog } from './ConfirmDialog.tsx';
export { BottomSheet } from './BottomSheet.tsx';
export { ToastCard } from './ToastCard.tsx';
export { DialogHost } from './DialogHost.tsx';
export {
  EntryBoundary,
  ScreenBoundary,
  ScreenRoutes,
  eachEntry,
  eachRow,
  ENTRY_FAILED,
  SCREEN_FAILED,
} from './Boundaries.tsx';
export { confirmBox, promptBox, alertBox } from './dialogs.ts';
export * from './icons.tsx';
export { Picture, type PictureProps } from './Picture.tsx';
export { StatusBadge } from './StatusBadge.tsx';
export { CategoryIcon } from './CategoryIcon.tsx';
