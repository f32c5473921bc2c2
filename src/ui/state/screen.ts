// The logical screen size, published by the root view on every render (the screenshot sizing reads it).
export interface Size {
  readonly width: number;
  readonly height: number;
}

let screen: Size = { width: 0, height: 0 };

export const ScreenSize = {
  get width(): number {
    return screen.width;
  },
  get height(): number {
    return screen.height;
  },
  publish(size: Size): void {
    screen = { width: size.width, height: size.height };
  },
  isPortrait(): boolean {
    return screen.height > screen.width;
  },
};
