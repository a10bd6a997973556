/*
 * Renders the splash screen under the theme alone and checks its booting and failed states.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import { QuThemeProvider } from "../theme/provider";
import { SplashPage } from "./splash_page";

describe("SplashPage", () => {
  it("while booting shows the product name and the slogan, and nothing below", () => {
    render(
      <QuThemeProvider mode="light">
        <SplashPage />
      </QuThemeProvider>,
    );
    expect(screen.getByText("Quillo")).toBeTruthy();
    expect(screen.getByText("连接自由世界")).toBeTruthy();
    // Without an error there is no detail text, so the alert element is not rendered at all.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("after a failed start shows 启动失败 and the full error text in red", () => {
    render(
      <QuThemeProvider mode="dark">
        <SplashPage error="Bad state: no configuration" />
      </QuThemeProvider>,
    );
    expect(screen.getByText("启动失败")).toBeTruthy();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("Bad state: no configuration");
    // The inline style holds a reference to the theme variable, not a resolved colour, so the
    // reference is compared.
    expect(alert.style.color).toBe("var(--qu-tone-danger)");
  });
});
