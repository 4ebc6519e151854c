// The common top bar lives with the home shell; screens that imported it from here keep working.
export { BackHomeTopBar, type BackHomeTopBarProps } from "./shared/back_home_top_bar";
