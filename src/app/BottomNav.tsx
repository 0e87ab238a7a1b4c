import { Link, useLocation } from 'react-router';
import { coachBottomItems, isItemActive, isPlanningActive, navItems, type NavItem } from './nav';
import { BrandMark } from '../ui/BrandMark';
import { Icon } from '../ui/Icon';

function BottomLink({ item, active }: { item: NavItem; active: boolean }) {
  return (
    <Link
      to={item.path}
      className={active ? 'bottom-link active' : 'bottom-link'}
      aria-current={active ? 'page' : undefined}
    >
      <span className="bottom-icon">
        <Icon name={item.icon} size={22} />
        {item.badge ? <span className="badge bottom-badge">{item.badge}</span> : null}
      </span>
      <span className="bottom-label">{item.label}</span>
    </Link>
  );
}

function HomeButton({ to, label, active }: { to: string; label: string; active: boolean }) {
  return (
    <Link
      to={to}
      className={active ? 'bottom-home active' : 'bottom-home'}
      aria-label={label}
      aria-current={active ? 'page' : undefined}
    >
      <BrandMark size={34} />
    </Link>
  );
}

type BarProps = { label: string; items: NavItem[]; home: { to: string; label: string } };

function Bar({ label, items, home }: BarProps) {
  const { pathname } = useLocation();
  const active = (item: NavItem) =>
    item.path === '/planning' ? isPlanningActive(pathname) : isItemActive(item, pathname);
  const [a, b, c, d] = items;
  return (
    <nav className="bottom-nav" aria-label={label}>
      {a && <BottomLink item={a} active={active(a)} />}
      {b && <BottomLink item={b} active={active(b)} />}
      <HomeButton
        to={home.to}
        label={home.label}
        active={isItemActive({ path: home.to, exact: true }, pathname)}
      />
      {c && <BottomLink item={c} active={active(c)} />}
      {d && <BottomLink item={d} active={active(d)} />}
    </nav>
  );
}

export function BottomNav({ unread = 0 }: { unread?: number }) {
  const items = navItems.map((item) =>
    item.path === '/messages' ? { ...item, badge: unread } : item,
  );
  return <Bar label="Navigation principale" items={items} home={{ to: '/', label: 'Accueil' }} />;
}

export function CoachBottomNav({ unread = 0 }: { unread?: number }) {
  return (
    <Bar
      label="Navigation coach"
      items={coachBottomItems(unread)}
      home={{ to: '/admin', label: 'Tableau de bord' }}
    />
  );
}
