// The operator console. Until it is built the route says so.
import { NotBuiltPage } from '../shell/NotBuiltPage.tsx';
import { ToolkitRoot } from '../shell/ToolkitRoot.tsx';

export function AdminConsole() {
  return (
    <ToolkitRoot>
      <NotBuiltPage name="运营控制台" />
    </ToolkitRoot>
  );
}
