// Stock controls in the brand theme's look, read from the nearest `BrandThemeScope`.

export { iconPaths, MaterialIcon, type MaterialIconProps } from './material-icon';
export { plainButton, visuallyHidden } from './plain-styles';
export { FilledButton, OutlinedButton, type StockButtonProps, TextButton } from './stock-button';
export { AppBar, type AppBarProps, Card, type CardProps, Divider } from './stock-surfaces';
export { type FieldDecoration, type FieldOutline, TextField, type TextFieldProps } from './text-field';
