// The studio's first screen as the build writes it into the page: the markup of the studio
// route as a fresh window renders it, and the toolkit's styles for it as one plain sheet.
// The page hydrates this markup, so a window shows its first screen before any script runs.
import { createCache, extractStyle, StyleProvider } from '@ant-design/cssinjs';
import { prerender } from 'react-dom/static';
import { RendererRoot } from './RendererRoot.tsx';

export interface FirstScreen {
  html: string;
  css: string;
}

async function textOf(stream: ReadableStream<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

export async function renderFirstScreen(): Promise<FirstScreen> {
  const cache = createCache();
  // A provider around a single child leaves the ids React gives the tree as the page's own render has them.
  const failures: unknown[] = [];
  const { prelude } = await prerender(
    <StyleProvider cache={cache}>
      <RendererRoot route="studio" />
    </StyleProvider>,
    { onError: (error) => void failures.push(error) },
  );
  const html = await textOf(prelude);
  // A part that fails here would leave the page a client-rendered hole: the build fails instead.
  if (failures.length > 0) throw failures[0];
  return { html, css: extractStyle(cache, { plain: true }) };
}
