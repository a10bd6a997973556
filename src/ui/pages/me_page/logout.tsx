import type { RemoteController } from "../../../bridge/client";
import { pv, tone } from "../../theme/theme";
import { DialogAction, QuDialog, type NavController } from "../../nav";

/**
 * Asks whether to sign out and, on "退出", waits for the controller's sign-out; the root then
 * shows the sign-in screen by itself. Any other way of closing the dialog keeps the user signed in.
 * `stillShown` is asked after the dialog closes: a screen that has gone away signs nobody out.
 */
export async function signOutFlow(
  nav: NavController,
  c: Pick<RemoteController, "logout">,
  stillShown: () => boolean,
): Promise<void> {
  const yes = await nav.showDialog<boolean>((route) => (
    <QuDialog
      title="退出登录"
      actions={
        <>
          <DialogAction label="取消" color={pv.textMuted} onTap={() => route.close(false)} />
          <DialogAction label="退出" color={tone.danger} bold onTap={() => route.close(true)} />
        </>
      }
    >
      退出后将断开连接，需要重新登录才能使用。
    </QuDialog>
  ));
  if (yes !== true || !stillShown()) return;
  await c.logout();
}
