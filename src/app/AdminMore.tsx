import { Link } from 'react-router';
import { Icon, type IconKey } from '../ui/Icon';

const rows: { path: string; label: string; text: string; icon: IconKey }[] = [
  {
    path: '/admin/tests',
    label: 'Tests physiques',
    text: 'Consignes et vidéos de démonstration',
    icon: 'gauge',
  },
  {
    path: '/admin/contenu',
    label: 'Pages de contenu',
    text: 'Nutrition, prépa mentale, CGV…',
    icon: 'book',
  },
  { path: '/admin/compte', label: 'Mon compte', text: 'Mot de passe, déconnexion', icon: 'user' },
];

export function AdminMore() {
  return (
    <section className="admin-more">
      <h1 className="display screen-title">Réglages</h1>
      <ul className="row-list">
        {rows.map((row) => (
          <li key={row.path}>
            <Link to={row.path} className="list-item more-row">
              <span className="icon-circle">
                <Icon name={row.icon} size={20} />
              </span>
              <span className="more-row-text">
                <span className="more-row-label">{row.label}</span>
                <span className="notice">{row.text}</span>
              </span>
              <Icon name="right" size={18} color="var(--muted)" />
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}

export default AdminMore;
