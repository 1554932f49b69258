export function MainPage() {
  return (
    <div style={{ padding: 24 }} data-testid="main-page">
      <h1 style={{ fontSize: 18 }}>Skyro提词器</h1>
    </div>
  );
}
