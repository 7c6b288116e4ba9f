// The watch face's interface kit: design tokens, theme and shared components.
export {};
