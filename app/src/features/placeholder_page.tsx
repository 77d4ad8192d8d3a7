import { useTokens } from "../core/common/extensions.ts";
import { GlassIcon } from "../core/widgets/glass_icon.tsx";
import { PageFrame } from "../core/widgets/page_frame.tsx";
import { navigator } from "../platform/navigator.tsx";
import { tx } from "../platform/scaling.tsx";

export interface PlaceholderPageProps {
  title: string;
  /** Icon markup. */
  icon: string;
  subtitle: string;
  /** Named routes the stand-in already leads to, as plain rows under its text. */
  links?: readonly { label: string; route: string }[];
}

/** Stands in for a feature without a screen of its own: a title, an icon and a line of text. */
export function PlaceholderPage({ title, icon, subtitle, links = [] }: PlaceholderPageProps) {
  const t = useTokens();
  return (
    <PageFrame title={title}>
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 32px",
          textAlign: "center",
        }}
      >
        <GlassIcon markup={icon} size={48} color={t.textTertiary} />
        <div style={{ marginTop: 16, fontSize: tx(16), fontWeight: 500, color: t.textPrimary }}>{title}</div>
        <div style={{ marginTop: 8, fontSize: tx(13), color: t.textSecondary, lineHeight: 1.5 }}>
          {subtitle}
        </div>
        {links.map((link) => (
          <button
            key={link.route}
            type="button"
            onClick={() => void navigator.push(link.route)}
            style={{ marginTop: 16, fontSize: tx(15), color: t.primary, padding: "8px 16px" }}
          >
            {link.label}
          </button>
        ))}
      </div>
    </PageFrame>
  );
}
