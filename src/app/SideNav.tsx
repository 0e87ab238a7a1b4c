import { Link, useLocation } from 'react-router';
import { isItemActive, type NavItem } from './nav';
import { BrandMark } from '../ui/BrandMark';
import { Icon } from '../ui/Icon';

export type SideNavProps = { items: NavItem[]; subtitle: string; footer: NavItem[] };

function SideLink({ item, pathname }: { item: NavItem; pathname: string }) {
  const active = isItemActive(item, pathname);
  return (
    <Link
      to={item.path}
      className={active ? 'side-link active' : 'side-link'}
      aria-current={active ? 'page' : undefined}
    >
      <Icon name={item.icon} size={18} />
      <span className="side-label">{item.label}</span>
      {item.badge ? <span className="badge">{item.badge}</span> : null}
    </Link>
  );
}

export function SideNav({ items, subtitle, footer }: SideNavProps) {
  const { pathname } = useLocation();
  return (
    <nav className="side-nav" aria-label="Navigation">
      <div className="side-brand">
        <BrandMark size={36} />
        <div>
          <p className="side-brand-name display">
            Korvel <span className="accent-yellow">Drovan</span>
          </p>
          <p className="side-brand-sub">{subtitle}</p>
        </div>
      </div>
      <div className="side-items">
        {items.map((item) => (
          <SideLink key={item.path} item={item} pathname={pathname} />
        ))}
      </div>
      <div className="side-gap" />
      <div className="side-items">
        {footer.map((item) => (
          <SideLink key={item.path} item={item} pathname={pathname} />
        ))}
      </div>
    </nav>
  );
}
