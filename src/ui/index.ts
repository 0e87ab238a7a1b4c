export { AccentTitle, type AccentTitleProps } from './AccentTitle';
export { BrandMark, type BrandMarkProps } from './BrandMark';
export { ConfirmDialog, useConfirm, type ConfirmDialogProps } from './ConfirmDialog';
export { CtaBar } from './CtaBar';
export { EmptyCard } from './EmptyCard';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export {
  ErrorLine,
  errorText,
  isNetworkFailure,
  isServiceFailure,
  type ErrorLineProps,
} from './ErrorLine';
export { ErrorState, hasFailed, ReadFailure, type ErrorStateProps, type Read } from './ErrorState';
export { Icon, iconKeys, type IconKey, type IconProps } from './Icon';
export { BusyRing, LoadingScreen, Spinner } from './LoadingScreen';
export { Modal, type ModalProps } from './Modal';
export { SavedMark } from './SavedMark';
export { RpeScale, type RpeScaleProps } from './RpeScale';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export { TopBar, type TopBarProps } from './TopBar';
export { frenchSpacing } from './typography';
export { WindowedList, type WindowedListProps } from './WindowedList';
