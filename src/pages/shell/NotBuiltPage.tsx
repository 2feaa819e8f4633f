// What a route shows while its page is not part of this build yet.

export function NotBuiltPage({ name }: { name: string }) {
  return (
    <main style={{ padding: 32, fontFamily: 'sans-serif', color: '#5c4a3a' }}>
      <p role="status">{name}页面尚未完成，暂时无法使用。</p>
    </main>
  );
}
