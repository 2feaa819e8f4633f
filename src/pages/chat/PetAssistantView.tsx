// The chat window's page. Until it is built the route says so.
import { NotBuiltPage } from '../shell/NotBuiltPage.tsx';

export function PetAssistantView() {
  return <NotBuiltPage name="宠物聊天" />;
}
