export * from './display';
export { S } from './styles';
export { Icon, Dots, Logo, type IconName, type IconProps } from './icons';
export { Popover, MenuItem, MenuDivider } from './Popover';
export { Modal } from './Modal';
