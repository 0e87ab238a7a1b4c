import { AssignProgram } from './AssignProgram';
import { ProgramPanel } from './ProgramPanel';
import styles from './Programs.module.css';

/** "/admin/programmes": assignment to many members, then the templates. */
export function Programs() {
  return (
    <div className={styles.screen}>
      <h1 className="display screen-title">Programmes</h1>
      <AssignProgram />
      <h2 className={`display ${styles.sectionTitle}`}>Modèles</h2>
      <p className="notice">
        Prépare ici des programmes types, puis attribue-les à un ou plusieurs membres.
      </p>
      <ProgramPanel athleteId={null} />
    </div>
  );
}

export default Programs;
