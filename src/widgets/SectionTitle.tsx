export function SectionTitle({ text }: { text: string }) {
  return <div className="zv-section-title">{text}</div>;
}
