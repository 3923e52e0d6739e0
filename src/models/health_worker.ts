import { integerOr, isJsonObject, textOrNull, type JsonInput, type JsonObject } from './json';

/** The signed-in health worker, as the server sends it and as it is kept under "worker_data". */
export class HealthWorker {
  readonly staff_id: string;
  readonly full_name: string;
  readonly role: string;
  readonly center: string;
  readonly email: string;
  /** Bare file name of the photo on the server. */
  readonly photo: string | null;
  /** Absolute address the photo is loaded from. */
  readonly photo_url: string | null;

  constructor(fields: {
    staff_id: string;
    full_name: string;
    role: string;
    center: string;
    email: string;
    photo?: string | null;
    photo_url?: string | null;
  }) {
    this.staff_id = fields.staff_id;
    this.full_name = fields.full_name;
    this.role = fields.role;
    this.center = fields.center;
    this.email = fields.email;
    this.photo = fields.photo ?? null;
    this.photo_url = fields.photo_url ?? null;
    Object.freeze(this);
  }

  /** From a JSON object or a `health_workers` row; a key of the wrong type throws a TypeError. */
  static fromJson(json: JsonInput): HealthWorker {
    return new HealthWorker({
      staff_id: textOrNull(json, 'staff_id') ?? '',
      full_name: textOrNull(json, 'full_name') ?? '',
      role: textOrNull(json, 'role') ?? '',
      center: textOrNull(json, 'center') ?? '',
      email: textOrNull(json, 'email') ?? '',
      photo: textOrNull(json, 'photo'),
      photo_url: textOrNull(json, 'photo_url'),
    });
  }

  toJson(): JsonObject {
    return {
      staff_id: this.staff_id,
      full_name: this.full_name,
      role: this.role,
      center: this.center,
      email: this.email,
      photo: this.photo,
      photo_url: this.photo_url,
    };
  }

  /** A copy with a new photo address; without one the old address stays. */
  copyWith(photoUrl?: string | null): HealthWorker {
    return new HealthWorker({ ...this, photo_url: photoUrl ?? this.photo_url });
  }
}

export type AgeGroups = Readonly<Record<string, number>>;

/** The worker's registration statistics, from the server or computed from the local store. */
export class DashboardStats {
  readonly age_groups: AgeGroups;

  constructor(
    readonly total_registrations: number,
    readonly expired_cards: number,
    readonly registered_today: number,
    readonly male_count: number,
    readonly female_count: number,
    ageGroups: Readonly<Record<string, number>> = {},
  ) {
    this.age_groups = Object.freeze({ ...ageGroups });
    Object.freeze(this);
  }

  /** The integers must be JSON integers; age-group counts may be any number and are truncated. */
  static fromJson(json: JsonInput): DashboardStats {
    integerOr(json, 'active_count', 0);
    integerOr(json, 'expired_count', 0);
    const rawGroups = json['age_groups'];
    const groups: Record<string, number> = {};
    if (rawGroups !== undefined && rawGroups !== null) {
      if (!isJsonObject(rawGroups)) throw new TypeError('"age_groups" must be an object');
      for (const [key, value] of Object.entries(rawGroups)) {
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          throw new TypeError(`age group "${key}" must be a number`);
        }
        groups[key] = Math.trunc(value);
      }
    }
    return new DashboardStats(
      integerOr(json, 'total_registrations', 0),
      integerOr(json, 'expired_cards', 0),
      integerOr(json, 'registered_today', 0),
      integerOr(json, 'male_count', 0),
      integerOr(json, 'female_count', 0),
      groups,
    );
  }

  toJson(): JsonObject {
    return {
      total_registrations: this.total_registrations,
      expired_cards: this.expired_cards,
      registered_today: this.registered_today,
      male_count: this.male_count,
      female_count: this.female_count,
      age_groups: { ...this.age_groups },
    };
  }
}
