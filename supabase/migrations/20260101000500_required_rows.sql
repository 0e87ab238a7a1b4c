-- Rows the app expects to exist: the six test definitions and the seven content pages.
-- Rows already there (edited by staff) are left as they are.

insert into public.test_definitions (type, position, title, protocol, instructions)
values
  ('force_max', 1, 'Force max', '5RM SQUAT + DÉVELOPPÉ COUCHÉ',
    E'Échauffe-toi 10 minutes, puis monte progressivement en charge.\n' ||
    E'Cherche la charge la plus lourde que tu peux soulever 5 fois de suite, proprement, au squat puis au développé couché.\n' ||
    E'Repos de 3 minutes entre les essais, 4 essais au plus par mouvement.\n' ||
    E'Note la charge de ta meilleure série de 5 pour chaque mouvement.'),
  ('puissance_max', 2, 'Puissance max', 'SPRINT 6 S ASSAULT BIKE',
    E'Échauffe-toi 10 minutes sur le vélo en augmentant l''allure.\n' ||
    E'Départ lancé : sprinte 6 secondes à fond, bras et jambes.\n' ||
    E'Fais 3 sprints avec 2 minutes de récupération entre chacun.\n' ||
    E'Note la puissance de pointe la plus haute affichée, en watts.'),
  ('force_cervicales', 3, 'Force cervicales', 'GAINAGE CERVICAL TENU MAX',
    E'Installe-toi en position de gainage cervical, dos plat, nuque alignée.\n' ||
    E'Tiens la position le plus longtemps possible sans compenser avec les épaules.\n' ||
    E'Le chrono s''arrête dès que la position se dégrade.\n' ||
    E'Note le temps tenu, en secondes. Arrête-toi en cas de douleur.'),
  ('endurance_puissance', 4, 'Endurance puissance', 'ASSAULT BIKE 3 MIN',
    E'Après ton test de puissance max et un retour au calme, pédale 3 minutes à l''intensité la plus haute que tu peux tenir.\n' ||
    E'Garde une puissance aussi régulière que possible du début à la fin.\n' ||
    E'Note la puissance la plus basse que tu as tenue pendant l''effort, en watts.'),
  ('endurance_force', 5, 'Endurance force', 'MAX REPS POMPES / SQUATS',
    E'Enchaîne les répétitions de pompes et de squats au poids du corps, sans pause, avec une amplitude complète.\n' ||
    E'Une répétition mal exécutée ne compte pas.\n' ||
    E'Note le nombre total de répétitions réalisées.'),
  ('vma', 6, 'VMA', 'COURSE 3 MIN SUR PISTE',
    E'Échauffe-toi 15 minutes en courant doucement, avec quelques accélérations.\n' ||
    E'Cours 3 minutes à l''allure la plus rapide que tu peux tenir sur toute la durée.\n' ||
    E'Note la distance parcourue en mètres.')
on conflict (type) do nothing;

insert into public.content_pages (slug, title, body)
values
  ('prepa-physique', 'Prépa physique',
    E'La préparation physique Korvel Drovan est pensée pour les sports de combat : force, puissance, explosivité et endurance spécifique.\n\n' ||
    E'Ton coach construit ton programme semaine après semaine, en fonction de ton niveau, de ton calendrier de combats et de tes tests physiques.\n\n' ||
    E'Chaque séance est détaillée dans l''app : exercices, séries, répétitions, charges et consignes. Tu notes ce que tu as réellement fait et ton ressenti (RPE), ce qui permet à ton coach d''ajuster la charge d''entraînement.\n\n' ||
    E'Les tests physiques, repris régulièrement, mesurent tes progrès sur six qualités : force max, puissance max, force des cervicales, endurance de puissance, endurance de force et VMA.'),
  ('nutrition', 'Nutrition',
    E'Bien manger fait partie de l''entraînement : récupérer, tenir la charge et arriver au bon poids le jour du combat.\n\n' ||
    E'Les bases : des repas réguliers, des protéines à chaque repas, des glucides adaptés aux séances, des fruits et des légumes tous les jours, et une hydratation suivie.\n\n' ||
    E'À l''approche d''une compétition, la gestion du poids se prépare longtemps à l''avance, jamais par des coupes brutales. Parles-en à ton coach dès que ta date de combat est connue.\n\n' ||
    E'Pour toute question précise ou tout besoin particulier, écris à ton coach depuis la messagerie de l''app.'),
  ('prepa-mentale', 'Prépa mentale',
    E'Le mental se travaille comme le physique : avec méthode et régularité.\n\n' ||
    E'Routines d''avant-séance et d''avant-combat, respiration, visualisation, gestion du stress et de la fatigue : ton coach t''aide à construire les outils qui te conviennent.\n\n' ||
    E'Le RPE que tu notes après chaque séance et chaque exercice sert aussi à suivre ta fatigue et ton état de forme. Sois honnête : c''est ce qui permet d''ajuster ton programme au bon moment.'),
  ('qui-sommes-nous', 'Qui sommes-nous ?',
    E'Korvel Drovan est un centre de performance pour combattants.\n\n' ||
    E'Notre équipe accompagne les athlètes de sports de combat, du loisir au haut niveau, dans leur préparation physique, leur suivi et leurs tests.\n\n' ||
    E'Avec l''app, ton programme, tes séances, tes tests et ta conversation avec ton coach sont réunis au même endroit, sur ton téléphone comme sur ordinateur.'),
  ('cgv', 'Conditions générales de vente', 'À compléter'),
  ('confidentialite', 'Politique de confidentialité', 'À compléter'),
  ('mentions-legales', 'Mentions légales', 'À compléter')
on conflict (slug) do nothing;
