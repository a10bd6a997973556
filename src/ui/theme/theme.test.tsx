/*
 * Checks the theme from its parts up to the page: colour text, card shadows and borders, the
 * styles and variables that `buildTheme` derives from a palette, and finally the provider. The
 * provider test renders a real tree, because its effects write to the document outside the
 * rendered container.
 */
import { describe, expect, it } from "vitest";
import { act, render } from "@testing-library/react";
import { buildTheme, cardBorder, cardShadow, css, QuColors, type TextStyleName } from "./theme";
import { QuThemeProvider, useQu } from "./provider";

describe("palette", () => {
  // A colour's own alpha counts as well as the opacity argument: 0x1f is 31, and 31 / 255 gives
  // 0.122.
  it.each([
    [0xff1e90ff, 1, "rgba(30, 144, 255, 1)"],
    [0x1f1e90ff, 1, "rgba(30, 144, 255, 0.122)"],
    [0xff1e90ff, 0.25, "rgba(30, 144, 255, 0.25)"],
    [0x00000000, 1, "rgba(0, 0, 0, 0)"],
  ])("css(%s, %s) is %s", (argb, opacity, text) => {
    expect(css(argb, opacity)).toBe(text);
  });

  it("gives the light card two shadows and the dark card one, each with its own outline", () => {
    expect(cardShadow(QuColors.light)).toHaveLength(2);
    expect(cardShadow(QuColors.light)[1]).toEqual({ color: 0x0a000000, dx: 0, dy: 1, blur: 4, spread: 0 });
    expect(cardShadow(QuColors.dark)).toEqual([{ color: 0x40000000, dx: 0, dy: 8, blur: 28, spread: -6 }]);
    expect(cardBorder(QuColors.light)).toBe(css(0x241e90ff));
    expect(cardBorder(QuColors.dark)).toBe(css(0xff1e2a3e, 0.7));
  });
});

describe("buildTheme", () => {
  const outfit: TextStyleName[] = ["displaySmall", "headlineSmall", "titleLarge"];
  it.each([QuColors.light, QuColors.dark])("only the three display styles use Outfit (%#)", (palette) => {
    const theme = buildTheme(palette);
    for (const [name, style] of Object.entries(theme.text)) {
      // Styles without a font family of their own inherit the default stack that the provider sets
      // on its root element.
      if (outfit.includes(name as TextStyleName))
        expect(String(style.fontFamily)).toMatch(/^"Outfit", "Microsoft YaHei UI"/);
      else expect(style.fontFamily).toBeUndefined();
    }
    expect(theme.brightness).toBe(palette.isDark ? "dark" : "light");
    expect(theme.scheme.surface).toBe(palette.surface);
    expect(theme.snackBar.background).toBe(palette.isDark ? 0xff223049 : 0xff14233a);
  });

  it("carries the palette as CSS variables on the theme root", () => {
    const vars = buildTheme(QuColors.dark).vars;
    // The dark background 0xff0b1220 split into bytes: 0x0b is 11, 0x12 is 18 and 0x20 is 32.
    expect(vars["--qu-background"]).toBe("rgba(11, 18, 32, 1)");
    // The dark theme still defines this variable, as a fully transparent colour.
    expect(vars["--qu-shadow-contact"]).toBe("rgba(0, 0, 0, 0)");
  });
});

describe("QuThemeProvider", () => {
  // Reads the palette through the context, so it shows what a component inside the provider
  // receives.
  function Probe() {
    return <span data-dark={String(useQu().isDark)} />;
  }

  it("switches palette with the mode, sets the bar colour and the zh-CN locale", () => {
    const { container, rerender } = render(
      <QuThemeProvider mode="light">
        <Probe />
      </QuThemeProvider>,
    );
    // The provider's own element. The second render updates it in place, so this reference stays
    // valid for the dark checks.
    const root = container.firstElementChild as HTMLElement;
    expect(root.querySelector("span")!.dataset.dark).toBe("false");
    expect(document.documentElement.lang).toBe("zh-CN");
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute("content")).toBe(css(0xfff5f9ff));
    // `act` lets effects finish before the checks below, which read the colour scheme and bar
    // colour that an effect writes.
    act(() =>
      rerender(
        <QuThemeProvider mode="dark">
          <Probe />
        </QuThemeProvider>,
      ),
    );
    expect(root.querySelector("span")!.dataset.dark).toBe("true");
    expect(root.style.getPropertyValue("--qu-theme-ms")).toBe("200ms");
    expect(document.documentElement.style.colorScheme).toBe("dark");
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute("content")).toBe(css(0xff0b1220));
  });
});
