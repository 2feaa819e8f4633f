// The operator console: the sign-in screen until the server accepts a token, then the shell.
// It talks only to its own origin's administration endpoints and never to the bridge.
import { ToolkitRoot } from '../shell/ToolkitRoot.tsx';
import { AdminLogin } from './AdminLogin.tsx';
import { AdminShell } from './AdminShell.tsx';
import './adminConsole.css';
import { useAdminConsole, type AdminConsoleOptions } from './useAdminConsole.ts';

function ConsoleScreens(options: AdminConsoleOptions) {
  const model = useAdminConsole(options);
  return model.authenticated ? (
    <AdminShell model={model} />
  ) : (
    <AdminLogin checking={model.checking} error={model.signInError} onSubmit={(token) => void model.signIn(token)} />
  );
}

export function AdminConsole(options: AdminConsoleOptions = {}) {
  return (
    <ToolkitRoot>
      <ConsoleScreens {...options} />
    </ToolkitRoot>
  );
}
