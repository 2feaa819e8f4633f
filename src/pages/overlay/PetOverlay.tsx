// The pet window's page: light, without the UI toolkit. Until it is built the route says so.
import { NotBuiltPage } from '../shell/NotBuiltPage.tsx';

export function PetOverlay() {
  return <NotBuiltPage name="桌面宠物" />;
}
