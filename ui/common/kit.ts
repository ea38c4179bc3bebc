// The window's UI kit: small primitives that own their styles. Importing this module (the shell does, once)
// also loads every primitive's stylesheet, so markup that uses the kit's classes directly is styled too.
export { Badge, type BadgeProps, type BadgeTone } from './Badge.tsx';
export { BackButton } from './BackButton.tsx';
export { Button, buttonClass, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button.tsx';
export { Card, type CardProps } from './Card.tsx';
export { EmptyState, type EmptyStateProps } from './EmptyState.tsx';
export { ErrorBox, type ErrorBoxProps } from './ErrorBox.tsx';
export { FieldFrame, TextField, type FieldFrameProps, type TextFieldProps } from './TextField.tsx';
export { Heading, Hint, type HeadingProps, type HintProps } from './Heading.tsx';
export { IconButton, type IconButtonProps } from './IconButton.tsx';
export { LabelList } from './LabelList.tsx';
export { Menu, type MenuCaptionEntry, type MenuEntry, type MenuItemEntry, type MenuProps, type MenuSeparatorEntry } from './Menu.tsx';
export { PathText } from './PathText.tsx';
export { PillButton, type PillButtonProps } from './PillButton.tsx';
export { SearchField, type SearchFieldProps } from './SearchField.tsx';
export { SegmentedTabs, type SegmentedTab, type SegmentedTabsProps } from './SegmentedTabs.tsx';
export { Select, type SelectOption, type SelectProps } from './Select.tsx';
export { Toggle, type ToggleProps } from './Toggle.tsx';
